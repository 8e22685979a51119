/*
 * Builds the demo's documents in memory as a map from document path to content; nothing here
 * writes them anywhere. Constant tables hold the categories, supplement groups, products and
 * slides, and small builders turn their rows into documents. seedDocuments joins the two, placing
 * the whole menu under the store whose id it is given, beside a second store without a menu.
 * Products refer to categories and groups by key, and the builders copy the referenced data into
 * each product, so a change to a table reaches both places on the next build.
 */
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";

/** Where the seed's pictures are served; documents hold addresses from the page's origin. */
export const SEED_PICTURES_PREFIX = "/files/seed/";

/** The second store of the demo: closed at every hour, so its card shows in grey. */
export const CLOSED_STORE_ID = "+213550000002";

/**
 * picture("baklawa") gives "/files/seed/baklawa.svg"; a file of that name has to be served there
 * for the picture to show.
 */
const picture = (name: string): string => `${SEED_PICTURES_PREFIX}${name}.svg`;

/**
 * Fixed instants rather than the current time, so each build of the seed gives equal documents.
 */
const CREATED = Timestamp.fromDate(new Date("2024-01-15T09:30:00Z"));
const UPDATED = Timestamp.fromDate(new Date("2024-06-01T14:05:00Z"));

/**
 * Seven entries, days 0 to 6, with the same hours; start and fin are [hour, minute] pairs.
 * week(true, [0, 0], [23, 59]) is open from 0:00 to 23:59 daily.
 */
function week(open: boolean, start: [number, number], fin: [number, number]): DocMap[] {
  return [0, 1, 2, 3, 4, 5, 6].map((day) => ({
    start_hour: start[0],
    start_min: start[1],
    day,
    fin_hour: fin[0],
    fin_min: fin[1],
    open,
  }));
}

/**
 * Takes what differs between the two stores; everything else, such as the speciality, commission
 * and dates, is the same for both.
 */
function storeDocument(fields: {
  nom: string;
  subname: string;
  about: string;
  adresse: string;
  tel: string;
  image: string;
  Horraire: DocMap[];
  star: number;
  /**
   * Stored as given, like star and somme: nothing here derives one of the three from the others,
   * so keep them consistent by hand.
   */
  nbr: number;
  somme: number;
  lat: number;
  lan: number;
}): DocMap {
  // tokens starts empty, and the relay refuses a push whose target is not among the store's
  // tokens, so a freshly seeded store receives none until a token is added.
  return {
    nom: fields.nom,
    speciality: { nom: "وجبات سريعة - Fast-food", id: "fast-food" },
    rating: {
      star: fields.star,
      nbr: fields.nbr,
      somme: fields.somme,
      say: ["لذيذ جدا", "Livraison rapide"],
    },
    time: 30,
    about: fields.about,
    subname: fields.subname,
    adresse: fields.adresse,
    Horraire: fields.Horraire,
    online: true,
    nbr_commande: 0,
    dette: 0,
    position: { lat: fields.lat, lan: fields.lan },
    contry: "Algérie",
    countryId: "DZ",
    commission: 10.5,
    tel: fields.tel,
    tel2: "+213550000099",
    date_creation: CREATED,
    date_update: UPDATED,
    image: fields.image,
    tokens: [],
  };
}

/**
 * "as const" keeps the ids as literal types, from which CategoryId is made; without it any string
 * would pass as a product's category.
 */
export const SEED_CATEGORIES = [
  { id: "burgers", nom: "برغر - Burgers" },
  { id: "pizzas", nom: "بيتزا - Pizzas" },
  { id: "tacos", nom: "طاكوس - Tacos" },
  { id: "boissons", nom: "مشروبات - Boissons" },
  { id: "desserts", nom: "حلويات - Desserts" },
] as const;

type CategoryId = (typeof SEED_CATEGORIES)[number]["id"];

interface Entry {
  name: string;
  id: string;
  /**
   * A price is text, here and in the products, and is copied into the documents without
   * conversion.
   */
  prix: string;
  online?: boolean;
}

/** Supplement groups; some entries are off line, and one says nothing (which counts as on). */
export const SEED_SUPPLEMENT_GROUPS = {
  sauces: {
    nom: "Sauces",
    entries: [
      { name: "Mayonnaise", id: "mayonnaise", prix: "30", online: true },
      { name: "Ketchup", id: "ketchup", prix: "30", online: true },
      { name: "هريسة - Harissa", id: "harissa", prix: "40", online: true },
      { name: "Sauce algérienne", id: "algerienne", prix: "40", online: false },
      { name: "Samouraï", id: "samourai", prix: "50" },
    ],
  },
  fromages: {
    nom: "Fromages",
    entries: [
      { name: "Cheddar", id: "cheddar", prix: "80", online: true },
      { name: "Mozzarella", id: "mozzarella", prix: "100", online: true },
      { name: "Gruyère", id: "gruyere", prix: "90", online: false },
    ],
  },
  "extras-tacos": {
    nom: "Extras tacos",
    entries: [
      { name: "بطاطا مقلية - Frites", id: "frites", prix: "100", online: true },
      { name: "Œuf", id: "oeuf", prix: "50", online: true },
      { name: "Viande en plus", id: "viande-plus", prix: "200", online: false },
    ],
  },
} satisfies Record<string, { nom: string; entries: Entry[] }>;

/**
 * The id serves twice: as the last part of the document's path and as the name of its picture.
 */
interface ProductSeed {
  id: string;
  nom: string;
  prix: string;
  category: CategoryId;
  desc: string | null;
  /**
   * Three cases with different documents: a key embeds that group ("sauces" for burger-classique),
   * null stores an explicit null (jus-orange), and leaving it out stores no field at all
   * (limonade).
   */
  group?: keyof typeof SEED_SUPPLEMENT_GROUPS | null;
}

export const SEED_PRODUCTS: ProductSeed[] = [
  {
    id: "burger-classique",
    nom: "Burger classique",
    prix: "450",
    category: "burgers",
    desc: "لحم بقري، خس، طماطم وصلصة البيت",
    group: "sauces",
  },
  {
    id: "cheeseburger",
    nom: "Cheeseburger",
    prix: "500",
    category: "burgers",
    desc: "برغر بجبن الشيدر الذائب",
    group: "sauces",
  },
  {
    id: "burger-poulet",
    nom: "Burger poulet",
    prix: "480",
    category: "burgers",
    desc: "صدر دجاج مقرمش مع صلصة خفيفة",
    group: "sauces",
  },
  {
    id: "double-burger",
    nom: "Double burger",
    prix: "750",
    category: "burgers",
    desc: "قطعتان من اللحم وجبن مضاعف",
    group: "sauces",
  },
  {
    id: "burger-vegetarien",
    nom: "Burger végétarien",
    prix: "420",
    category: "burgers",
    desc: "قطعة خضار مشوية وأفوكادو",
    group: "sauces",
  },
  {
    id: "pizza-margherita",
    nom: "Pizza Margherita",
    prix: "600",
    category: "pizzas",
    desc: "طماطم، موزاريلا وريحان",
    group: "fromages",
  },
  {
    id: "pizza-4-fromages",
    nom: "Pizza 4 fromages",
    prix: "850",
    category: "pizzas",
    desc: "أربعة أنواع من الجبن",
    group: "fromages",
  },
  {
    id: "pizza-thon",
    nom: "Pizza thon",
    prix: "700",
    category: "pizzas",
    desc: "تونة، بصل وزيتون",
    group: "fromages",
  },
  {
    id: "pizza-poulet",
    nom: "Pizza poulet",
    prix: "750",
    category: "pizzas",
    desc: "دجاج، فطر وفلفل",
    group: "fromages",
  },
  {
    id: "pizza-royale",
    nom: "Pizza royale",
    prix: "900",
    category: "pizzas",
    desc: "لحم مفروم، بيض وجبن",
    group: "fromages",
  },
  {
    id: "tacos-poulet",
    nom: "Tacos poulet",
    prix: "550",
    category: "tacos",
    desc: "دجاج متبل وصلصة الجبن",
    group: "extras-tacos",
  },
  {
    id: "tacos-viande",
    nom: "Tacos viande hachée",
    prix: "600",
    category: "tacos",
    desc: "لحم مفروم وبطاطا مقلية",
    group: "extras-tacos",
  },
  {
    id: "tacos-mixte",
    nom: "Tacos mixte",
    prix: "700",
    category: "tacos",
    desc: "دجاج ولحم مفروم",
    group: "extras-tacos",
  },
  {
    id: "tacos-xl",
    nom: "Tacos XL",
    prix: "900",
    category: "tacos",
    desc: "الحجم الكبير لشخصين",
    group: "extras-tacos",
  },
  {
    id: "jus-orange",
    nom: "Jus d'orange",
    prix: "200",
    category: "boissons",
    desc: "عصير برتقال طبيعي",
    group: null,
  },
  { id: "limonade", nom: "Limonade", prix: "150", category: "boissons", desc: "ليموناضة منعشة" },
  { id: "eau-minerale", nom: "Eau minérale", prix: "60", category: "boissons", desc: null },
  { id: "cafe", nom: "قهوة - Café", prix: "100", category: "boissons", desc: "قهوة سريعة التحضير" },
  {
    id: "the-menthe",
    nom: "Thé à la menthe",
    prix: "120",
    category: "boissons",
    desc: "شاي أخضر بالنعناع",
  },
  {
    id: "tiramisu",
    nom: "Tiramisu",
    prix: "350",
    category: "desserts",
    desc: "حلوى إيطالية بالقهوة",
  },
  { id: "creme-caramel", nom: "Crème caramel", prix: "250", category: "desserts", desc: null },
  {
    id: "baklawa",
    nom: "بقلاوة - Baklawa",
    prix: "300",
    category: "desserts",
    desc: "بقلاوة باللوز والعسل",
  },
  {
    id: "makrout",
    nom: "مقروط - Makrout",
    prix: "200",
    category: "desserts",
    desc: "مقروط بالتمر",
  },
];

/**
 * A slide's picture is named apart from its id, so "tacos-xl" here shows slide-3 and does not
 * touch the product of the same id.
 */
export const SEED_SLIDES = [
  { id: "promo-pizzas", img: picture("slide-1"), online: true },
  { id: "livraison", img: picture("slide-2"), online: true },
  { id: "tacos-xl", img: picture("slide-3"), online: false },
];

function productDocument(product: ProductSeed): DocMap {
  // CategoryId admits only ids from the table, so the lookup succeeds; the fallback to the id
  // below satisfies the type of find.
  const category = SEED_CATEGORIES.find((c) => c.id === product.category);
  const doc: DocMap = {
    nom: product.nom,
    prix: product.prix,
    image: picture(product.id),
    desc: product.desc,
    category: { nom: category?.nom ?? product.category, id: product.category },
  };
  // Null is tested apart from undefined so that both a stored null and an absent field occur in
  // the demo data.
  if (product.group === null) {
    doc.suppliment = null;
  } else if (product.group !== undefined) {
    const group = SEED_SUPPLEMENT_GROUPS[product.group];
    // The entries are copied in, with a missing online written as true: Samouraï is online here
    // but has no such field in its group's document. The spelling varies by place: suppliment on
    // the product, supliment inside it, suppliments in the group and supliments in the path. These
    // are stored keys, so one cannot stand in for another.
    doc.suppliment = {
      id: product.group,
      supliment: group.entries.map((e) => ({
        name: e.name,
        id: e.id,
        prix: e.prix,
        online: e.online ?? true,
      })),
    };
  }
  return doc;
}

function groupDocument(group: { nom: string; entries: Entry[] }): DocMap {
  return {
    nom: group.nom,
    suppliments: group.entries.map((e) => {
      const entry: DocMap = { name: e.name, id: e.id, prix: e.prix };
      // Compared with undefined, not by truth, so that false is kept (Sauce algérienne) and only a
      // missing value leaves the key out.
      if (e.online !== undefined) entry.online = e.online;
      return entry;
    }),
  };
}

/** Every document of the demo, by path. */
export function seedDocuments(storeDocumentId: string): Map<string, DocMap> {
  // The id also becomes the store's tel. It must differ from CLOSED_STORE_ID, or the second store
  // would replace this one in the map.
  const store = `stores/${storeDocumentId}`;
  const docs = new Map<string, DocMap>();
  docs.set(
    store,
    storeDocument({
      nom: "Volaro Grill - فولارو غريل",
      subname: "برغر، بيتزا وطاكوس - Burgers, pizzas & tacos",
      about: "مطعم الوجبات السريعة في قلب العاصمة، مفتوح كل يوم",
      adresse: "12 Rue Didouche Mourad, Alger Centre",
      tel: storeDocumentId,
      image: picture("store-volaro"),
      Horraire: week(true, [0, 0], [23, 59]),
      star: 4.5,
      nbr: 128,
      somme: 576.5,
      lat: 36.7681,
      lan: 3.0586,
    }),
  );
  // Closed through open being false on each day, not through its hours of 8:00 to 20:00; online is
  // true as for the other store.
  docs.set(
    `stores/${CLOSED_STORE_ID}`,
    storeDocument({
      nom: "Le Petit Café - المقهى الصغير",
      subname: "قهوة وحلويات - Café & pâtisseries",
      about: "مقهى صغير للحلويات التقليدية",
      adresse: "5 Boulevard Khemisti, Oran",
      tel: CLOSED_STORE_ID,
      image: picture("store-petit-cafe"),
      Horraire: week(false, [8, 0], [20, 0]),
      star: 3.5,
      nbr: 42,
      somme: 147.5,
      lat: 35.6971,
      lan: -0.6308,
    }),
  );
  for (const category of SEED_CATEGORIES) {
    // The id lives only in the path; the document holds just the name.
    docs.set(`${store}/categorie/${category.id}`, { nom: category.nom });
  }
  for (const product of SEED_PRODUCTS) {
    docs.set(`${store}/produits/${product.id}`, productDocument(product));
  }
  // The table's key becomes the document's id, the same value products carry in suppliment.id.
  for (const [id, group] of Object.entries(SEED_SUPPLEMENT_GROUPS)) {
    docs.set(`${store}/supliments/${id}`, groupDocument(group));
  }
  for (const slide of SEED_SLIDES) {
    docs.set(`${store}/sliders/${slide.id}`, { img: slide.img, online: slide.online });
  }
  // The fee is text like the prices, while id is a number. The security header tests request this
  // document and expect 200, so they fail without it.
  docs.set("fix/fix", { livraison: "50", id: 0 });
  // 37 documents: 2 stores, 5 categories, 23 products, 3 groups, 3 slides and this last one.
  return docs;
}
