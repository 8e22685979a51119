/*
 * Checks that a menu survives the trip through its JSON file, and that a faulty file is refused
 * with a message naming the entry at fault. Seed documents in a DocumentMap are read as a menu,
 * written as text and parsed back to an equal menu. A handwritten file takes the longer path:
 * parsed, turned into writes by replaceMenu, applied, then read again through the customer app's
 * readers. The refusals largely reuse that handwritten file with one value spoiled, so it has to
 * stay valid itself.
 */
import { describe, expect, it } from "vitest";
import { seedDocuments } from "../../server/seed/seed-data.ts";
import { produitFromDocument } from "../app/data/catalogue-documents.ts";
import { offeredSupliments } from "../app/data/supplement-group.ts";
import { DocumentMap } from "../testing/menu-documents.ts";
import { menuPaths } from "./menu-entries.ts";
import { MenuFileError, menuFileText, parseMenuFile } from "./menu-file.ts";
import { replaceMenu } from "./menu-writes.ts";

const STORE = "+213550000001";
const paths = menuPaths(STORE);

/**
 * Builds a new store on each call, so writes applied in one test do not reach another.
 */
function seeded(): DocumentMap {
  return new DocumentMap(Object.fromEntries(seedDocuments(STORE)));
}

/** A small file, as a restaurant would write one by hand. */
function handWritten(): Record<string, unknown> {
  // The gaps exercise the parser's defaults: "plats" has no image and gets null, "riz" has no
  // online and counts as true, and Chorba has no id and is given one. The numeric price 80 becomes
  // the text "80".
  return {
    volaro: "menu",
    version: 1,
    categories: [
      { id: "plats", nom: "أطباق" },
      { id: "jus", nom: "عصائر", image: "https://example.com/jus.jpg" },
    ],
    supplementGroups: [
      {
        id: "garnitures",
        nom: "Garnitures",
        suppliments: [
          { id: "riz", name: "أرز", prix: "100" },
          { id: "frites", name: "Frites", prix: 80, online: false },
        ],
      },
    ],
    products: [
      {
        id: "couscous",
        nom: "كسكس",
        prix: "900",
        category: "plats",
        supplementGroup: "garnitures",
      },
      { nom: "Chorba", prix: "350", category: "plats", desc: "شوربة فريك" },
      { id: "orange", nom: "Jus d'orange", prix: "200", category: "jus", online: false },
    ],
  };
}

const text = (file: unknown) => JSON.stringify(file);

describe("the menu file", () => {
  it("gives back the seeded menu as it was, through export and import", () => {
    const { menu, unread } = seeded().menu(paths);
    expect(unread).toEqual([]);
    expect(menu.products.length).toBeGreaterThan(0);
    // Equality covers the order of the lists too, and holds for null fields because the export
    // writes them out and the parser reads null as absent.
    expect(parseMenuFile(menuFileText(menu), paths)).toEqual(menu);
  });

  it("replaces the whole catalogue on import, the customer app reading every entry", () => {
    const store = seeded();
    const before = [...store.docs.keys()];
    const menu = parseMenuFile(text(handWritten()), paths);
    // Picks the paths with one of the three catalogue collections as an inner segment, so the
    // sliders and fix/fix are not in the list given to replaceMenu.
    const existing = before.filter((p) => /\/(categorie|produits|supliments)\//.test(p));
    store.apply(replaceMenu(menu, paths, existing));

    const { menu: stored, unread } = store.menu(paths);
    expect(unread).toEqual([]);
    expect(stored.categories.map((c) => c.nom)).toEqual(["أطباق", "عصائر"]);
    // Sorting makes the check independent of the order in which the store lists products; Latin
    // names sort before Arabic ones.
    expect(stored.products.map((p) => p.nom).sort()).toEqual(["Chorba", "Jus d'orange", "كسكس"]);
    const couscous = produitFromDocument(store.snapshot(paths.product("couscous")));
    // The product's own copy keeps Frites although it is offline; the group read through
    // offeredSupliments below leaves it out.
    expect(couscous.supliments[0]?.supliment.map((s) => s.name)).toEqual(["أرز", "Frites"]);
    const offered = offeredSupliments(store.snapshot(paths.group("garnitures")));
    expect(offered.map((s) => [s.name, s.prix])).toEqual([["أرز", "100"]]);
    expect(stored.products.find((p) => p.nom === "Jus d'orange")?.online).toBe(false);
    expect(stored.products.find((p) => p.nom === "Chorba")?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The seed's catalogue is gone; its slides and the settings stay.
    expect(store.get(paths.product("cheeseburger"))).toBeNull();
    expect(store.get(paths.group("sauces"))).toBeNull();
    expect(store.list(`stores/${STORE}/sliders`).length).toBeGreaterThan(0);
    expect(store.get("fix/fix")).not.toBeNull();
  });

  const broken = (change: (file: Record<string, unknown>) => void) => {
    const file = structuredClone(handWritten());
    change(file);
    return text(file);
  };
  const products = (file: Record<string, unknown>) => file.products as Record<string, unknown>[];
  // Indexes count from 0 while the messages count from 1: product(f, 1) is reported as product 2.
  const product = (file: Record<string, unknown>, index: number) => {
    const found = products(file)[index];
    // A wrong index stops here with a clear error, since it would otherwise surface as an obscure
    // failure in the row that used it.
    if (!found) throw new Error(`no product ${index}`);
    return found;
  };

  // Each row gives a title, the file's text and the exact message expected. The broken files are
  // built while the table is set up, before any of its tests runs.
  it.each([
    ["not JSON", "{ volaro: menu", "الملف ليس JSON صالحا"],
    ["another file", text({ name: "x" }), "الملف ليس ملف قائمة طعام من فولارو"],
    ["another version", broken((f) => (f.version = 2)), "إصدار الملف غير معروف: 2"],
    [
      "a price with a comma",
      broken((f) => (product(f, 1).prix = "12,5")),
      "المنتج 2: السعر غير صالح: أدخله بالأرقام فقط، مثل 450",
    ],
    [
      "a price in cents",
      broken((f) => (product(f, 2).prix = "199.5")),
      "المنتج 3: السعر غير صالح: التطبيق يحسب الأسعار بالدينار دون كسور، مثل 450",
    ],
    ["an empty name", broken((f) => (product(f, 0).nom = "  ")), "المنتج 1: الاسم فارغ"],
    [
      "a category that is not in the file",
      broken((f) => (product(f, 0).category = "desserts")),
      "المنتج 1: لا فئة desserts في الملف",
    ],
    [
      "a supplement group that is not in the file",
      broken((f) => (product(f, 0).supplementGroup = "sauces")),
      "المنتج 1: لا مجموعة إضافات sauces في الملف",
    ],
    [
      "a product id twice",
      broken((f) => (product(f, 2).id = "couscous")),
      "المنتج 3: المعرّف couscous مكرر",
    ],
    [
      "an id that is a path",
      broken((f) => (product(f, 0).id = "../fix")),
      "المنتج 1: المعرّف غير صالح: لا فراغ في طرفيه ولا /",
    ],
    [
      "a supplement without a price",
      broken((f) => {
        // Replaces the second supplement by one without prix. priceOf then finds no text to check
        // and gives its short message, without the hint about digits that a mistyped price gets.
        const group = (f.supplementGroups as Record<string, unknown>[])[0];
        (group?.suppliments as Record<string, unknown>[])[1] = { id: "x", name: "X" };
      }),
      "مجموعة الإضافات 1، الإضافة 2: السعر غير صالح",
    ],
    [
      "a category without a name",
      broken((f) => ((f.categories as unknown[])[1] = { id: "jus" })),
      "الفئة 2: الاسم ناقص أو ليس نصا",
    ],
    [
      "a product that is no object",
      broken((f) => products(f).push(["كسكس"] as never)),
      "المنتج 4: ليس عنصرا من الشكل المنتظر",
    ],
    [
      "a picture the app would not show",
      broken((f) => (product(f, 0).image = "javascript:alert(1)")),
      "المنتج 1: عنوان الصورة غير صالح: يبدأ بـ https:// أو /",
    ],
    [
      "online that is no boolean",
      broken((f) => (product(f, 0).online = "no")),
      "المنتج 1: online ليس true أو false",
    ],
    ["products that are no list", broken((f) => (f.products = {})), "products ليس قائمة"],
  ])("refuses %s, naming the entry", (_name, file, message) => {
    // Comparing with an error instance checks the whole message, so the entry's position counts as
    // well as the reason.
    expect(() => parseMenuFile(file, paths)).toThrow(new MenuFileError(message));
  });
});
