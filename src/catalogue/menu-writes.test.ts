/*
 * Runs the editor's menu changes against a small store and checks the result with the customer
 * app's readers and the order pricing, then checks how typed prices and pictures are accepted or
 * refused. A change reads the current menu, asks MenuChanges for the writes and applies them, so
 * successive changes build on one another. Orders are then priced against the stored documents,
 * which shows whether copies held inside products, such as category names and supplement entries,
 * followed the change.
 */
import { describe, expect, it } from "vitest";
import {
  categoryChipFromDocument,
  inCategoryOrder,
  produitFromDocument,
} from "../app/data/catalogue-documents.ts";
import { offeredSupliments } from "../app/data/supplement-group.ts";
import { ProduitCart } from "../model/cart.ts";
import { pricingRefusal, readPricingCatalogue } from "../model/order-pricing.ts";
import { isOfferedProduct } from "../model/product-offer.ts";
import type { DocMap } from "../model/values.ts";
import { DocumentMap } from "../testing/menu-documents.ts";
import { sampleOrder } from "../testing/sample-order.ts";
import {
  type CategoryEntry,
  checkedPicture,
  checkedPrice,
  type Menu,
  MenuEntryError,
  menuPaths,
  type ProductEntry,
  type SupplementGroupEntry,
} from "./menu-entries.ts";
import { MenuChanges } from "./menu-writes.ts";

const STORE = "+213550000001";
const paths = menuPaths(STORE);

const salades: CategoryEntry = { id: "salades", nom: "سلطات", image: null };
/**
 * One entry is online and one is not, so tests can tell what the group stores from what customers
 * are offered.
 */
const vinaigrettes: SupplementGroupEntry = {
  id: "vinaigrettes",
  nom: "Vinaigrettes",
  suppliments: [
    { id: "miel", name: "Miel", prix: "20", online: true },
    { id: "balsamique", name: "Balsamique", prix: "30", online: false },
  ],
};
const cesar: ProductEntry = {
  id: "cesar",
  nom: "سلطة سيزر",
  prix: "550",
  desc: "دجاج وخس",
  image: "/files/cesar.png",
  categoryId: "salades",
  groupId: "vinaigrettes",
  online: true,
};

/** A store whose menu has two categories without a rank yet, as the seed leaves them. */
function seededStore(): DocumentMap {
  // The product has no online field and still counts as offered. Its category name is a copy of
  // the category's own, and the livraison of "50" matches the 50 that orderOf adds to the total.
  return new DocumentMap({
    [paths.category("burgers")]: { nom: "Burgers" },
    [paths.category("pizzas")]: { nom: "Pizzas" },
    [paths.product("classique")]: {
      nom: "Classique",
      prix: "450",
      image: null,
      desc: null,
      category: { nom: "Burgers", id: "burgers" },
      suppliment: null,
    },
    "fix/fix": { livraison: "50", id: 0 },
  });
}

/** Makes one change on the menu the documents hold now, as the editor does. */
function change(
  store: DocumentMap,
  make: (changes: MenuChanges) => ReturnType<MenuChanges["saveProduct"]>,
) {
  // The menu is read again for each change because MenuChanges works from the menu it is given;
  // one kept from before would miss the writes already applied.
  const { menu } = store.menu(paths);
  return store.apply(make(new MenuChanges(menu, paths)));
}

function chips(store: DocumentMap): string[] {
  return inCategoryOrder(store.list(paths.categories)).map((d) => categoryChipFromDocument(d).nom);
}

/** An order of `qte` pieces of `product` with the chosen supplements, at `unit` each. */
function orderOf(
  store: DocumentMap,
  productId: string,
  chosen: string[],
  qte: number,
  unit: string,
): DocMap {
  // The cart line carries the product as stored at this moment, while the unit price comes from
  // the caller. An order built before a change therefore keeps the old product and price.
  const produit = produitFromDocument(store.snapshot(paths.product(productId)));
  // Two pieces at "570" make 1140, written as "1140.0", and a total of 1190 with the delivery fee.
  const subtotal = Number(unit) * qte;
  return {
    ...sampleOrder({ uid: "u", phoneNumber: "+213661234567" }, 0),
    produits: [{ produit: new ProduitCart(produit, chosen).toJson(), qte, prix: unit }],
    "sous-total": `${subtotal}.0`,
    total: subtotal + 50,
  };
}

/**
 * Prices the order against the documents as they stand at the call. Null means the order is
 * accepted; otherwise the refusal's kind tells why.
 */
function refusalOf(store: DocumentMap, order: DocMap) {
  return pricingRefusal(
    order,
    readPricingCatalogue(order, STORE, (path) => store.get(path)),
  );
}

describe("menu changes, read back through the customer app", () => {
  it("add a category last, a group and a product that the store screen, the details screen and the pricing read", () => {
    const store = seededStore();
    // Category and group are saved before the product, which refers to both by id and stores
    // copies of their data.
    change(store, (c) => c.saveCategory(salades));
    change(store, (c) => c.saveGroup(vinaigrettes));
    change(store, (c) => c.saveProduct(cesar));

    expect(chips(store)).toEqual(["Burgers", "Pizzas", "سلطات"]);
    const produit = produitFromDocument(store.snapshot(paths.product("cesar")));
    // The reader renames fields on the way: the document's nom and image come out as name and img.
    expect(produit.toJson()).toMatchObject({
      name: "سلطة سيزر",
      prix: "550",
      desc: "دجاج وخس",
      img: "/files/cesar.png",
      category: { name: "سلطات", id: "salades" },
    });
    expect(produit.supliments[0]?.id).toBe("vinaigrettes");
    const offered = offeredSupliments(store.snapshot(paths.group("vinaigrettes")));
    expect(offered.map((s) => [s.name, s.prix])).toEqual([["Miel", "20"]]);
    expect(isOfferedProduct(store.get(paths.product("cesar")))).toBe(true);

    // Cesar at 550 with Miel at 20 gives the unit price of 570.
    expect(refusalOf(store, orderOf(store, "cesar", ["Miel"], 2, "570"))).toBeNull();
    // The sum is right, 550 + 30 = 580, but Balsamique is offline, so the order is refused all the
    // same.
    expect(refusalOf(store, orderOf(store, "cesar", ["Balsamique"], 1, "580"))?.kind).toBe("moved");
  });

  it("price new orders at an edited price, and refuse those at the old one", () => {
    const store = seededStore();
    change(store, (c) => c.saveCategory(salades));
    change(store, (c) => c.saveGroup(vinaigrettes));
    change(store, (c) => c.saveProduct(cesar));
    // This order must be built before the edits below, so that it holds the old unit price of 570.
    const before = orderOf(store, "cesar", ["Miel"], 1, "570");
    change(store, (c) => c.saveProduct({ ...cesar, prix: "600" }));
    change(store, (c) =>
      c.saveGroup({
        ...vinaigrettes,
        suppliments: [{ id: "miel", name: "Miel", prix: "25", online: true }],
      }),
    );
    expect(refusalOf(store, before)?.kind).toBe("moved");
    // The new unit price is 600 + 25 = 625.
    expect(refusalOf(store, orderOf(store, "cesar", ["Miel"], 1, "625"))).toBeNull();
    // The product carries the group's entries as they are now.
    const carried = produitFromDocument(store.snapshot(paths.product("cesar"))).supliments[0];
    // The product was last saved before the group, so this "25" can only have come from the writes
    // of saveGroup.
    expect(carried?.supliment.map((s) => s.prix)).toEqual(["25"]);
  });

  it("take a product off the menu and back", () => {
    const store = seededStore();
    change(store, (c) => c.setProductOnline("classique", false));
    expect(isOfferedProduct(store.get(paths.product("classique")))).toBe(false);
    // The price of 450 is still the stored one; being off the menu is what gets the order refused.
    expect(refusalOf(store, orderOf(store, "classique", [], 1, "450"))?.kind).toBe("moved");
    // The editor's menu keeps listing the product, now with online false, so it can be put back.
    expect(store.menu(paths).menu.products[0]?.online).toBe(false);
    change(store, (c) => c.setProductOnline("classique", true));
    expect(refusalOf(store, orderOf(store, "classique", [], 1, "450"))).toBeNull();
  });

  it("rename a category in its products too", () => {
    const store = seededStore();
    // Saving under an existing id edits that category in place: the chip keeps its position, and
    // the name copied into the product has to be rewritten with it.
    change(store, (c) => c.saveCategory({ id: "burgers", nom: "برغر", image: null }));
    expect(chips(store)).toEqual(["برغر", "Pizzas"]);
    const produit = produitFromDocument(store.snapshot(paths.product("classique")));
    expect(produit.category.name).toBe("برغر");
  });

  it("reorder the chips, the first and last staying in place at the ends", () => {
    const store = seededStore();
    change(store, (c) => c.saveCategory(salades));
    change(store, (c) => c.moveCategory("salades", -1));
    expect(chips(store)).toEqual(["Burgers", "سلطات", "Pizzas"]);
    // The first of these two moves brings the category to the front; the second finds it there
    // already and changes nothing.
    change(store, (c) => c.moveCategory("salades", -1));
    change(store, (c) => c.moveCategory("salades", -1));
    expect(chips(store)).toEqual(["سلطات", "Burgers", "Pizzas"]);
    change(store, (c) => c.moveCategory("pizzas", 1));
    expect(chips(store)).toEqual(["سلطات", "Burgers", "Pizzas"]);
  });

  // Deleting a category takes a choice for its products: the id of the category that receives
  // them, or "delete" to remove them as well.
  it.each([
    ["moved to another category", { moveTo: "pizzas" } as const, ["Pizzas"]],
    ["deleted with it", "delete" as const, []],
  ])("delete a category whose products are %s", (_name, choice, productCategories) => {
    const store = seededStore();
    change(store, (c) => c.deleteCategory("burgers", choice));
    expect(chips(store)).toEqual(["Pizzas"]);
    // The name is read from the copy inside each product, so the moved product must have had that
    // copy rewritten, not just its category id.
    const products = store.list(paths.products).map((d) => produitFromDocument(d).category.name);
    expect(products).toEqual(productCategories);
  });

  it("delete a product and a group, its products then offering no supplements", () => {
    const store = seededStore();
    change(store, (c) => c.saveCategory(salades));
    change(store, (c) => c.saveGroup(vinaigrettes));
    change(store, (c) => c.saveProduct(cesar));
    // The group's id and entries are also held inside cesar, so deleting the group has to clear
    // them there too. The order below then passes at the bare price of 550.
    change(store, (c) => c.deleteGroup("vinaigrettes"));
    expect(store.get(paths.group("vinaigrettes"))).toBeNull();
    expect(produitFromDocument(store.snapshot(paths.product("cesar"))).supliments[0]?.id).toBe("");
    expect(refusalOf(store, orderOf(store, "cesar", [], 1, "550"))).toBeNull();
    change(store, (c) => c.deleteProduct("cesar"));
    expect(store.get(paths.product("cesar"))).toBeNull();
  });

  it("read the menu back as it was written", () => {
    const store = seededStore();
    change(store, (c) => c.saveCategory(salades));
    change(store, (c) => c.saveGroup(vinaigrettes));
    change(store, (c) => c.saveProduct(cesar));
    const { menu, unread } = store.menu(paths);
    expect(unread).toEqual([]);
    // The products are expected with cesar before classique, although classique was in the store
    // first. The group comes back with its offline entry, since the editor needs what customers do
    // not see.
    expect(menu).toEqual<Menu>({
      categories: [
        { id: "burgers", nom: "Burgers", image: null },
        { id: "pizzas", nom: "Pizzas", image: null },
        salades,
      ],
      products: [
        cesar,
        {
          id: "classique",
          nom: "Classique",
          prix: "450",
          desc: null,
          image: null,
          categoryId: "burgers",
          groupId: null,
          online: true,
        },
      ],
      groups: [vinaigrettes],
    });
  });
});

describe("entries the restaurant types", () => {
  // Spaces around a price are dropped, and zero is a valid price.
  it.each([
    ["450", "450"],
    [" 120 ", "120"],
    ["0", "0"],
  ])("price %j is stored as %j", (typed, stored) => {
    expect(checkedPrice(typed)).toBe(stored);
  });

  // "12.5" and "450.0" are refused for their decimal point, even where the fraction is zero. "4e2"
  // and "+3" are refused although Number would read them, and so are Arabic-Indic digits.
  it.each(["12,5", "12.5", "450.0", "", " ", "abc", "-5", "4e2", "+3", "١٢٠"])(
    "price %j is refused",
    (typed) => {
      expect(() => checkedPrice(typed)).toThrow(MenuEntryError);
    },
  );

  it.each([
    ["", null],
    ["  ", null],
    ["https://example.com/a.jpg", "https://example.com/a.jpg"],
    ["/files/seed/pizza.svg", "/files/seed/pizza.svg"],
  ])("picture %j is stored as %j", (typed, stored) => {
    expect(checkedPicture(typed)).toBe(stored);
  });

  // "pizza.png" fails for having neither a scheme nor a leading slash. The other two have a scheme
  // and get past that check, so it is displayableImageUrl that turns them down.
  it.each(["javascript:alert(1)", "pizza.png", "ftp://example.com/a.png"])(
    "picture %j is refused",
    (typed) => {
      expect(() => checkedPicture(typed)).toThrow(MenuEntryError);
    },
  );
});
