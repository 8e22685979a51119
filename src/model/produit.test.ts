/*
 * Checks how products, with their supplement groups, supplements and category, are read from
 * document maps and written back. A test typically starts from a valid map, changes one value
 * through `withValue`, then compares either the record read or the text of the refusal. Groups and
 * the category are read inside a product, so the product cases also pin how a failure deep in the
 * tree is reported with its full path. Written maps are checked for content and, separately, for
 * key order.
 */
import { describe, expect, it } from "vitest";
import { sampleProduit, withValue } from "../testing/model-fixtures.ts";
import { DocumentFormatError } from "./errors.ts";
import { Category, Produit, Supliment, Supliments } from "./produit.ts";
import type { DocMap } from "./values.ts";

/**
 * A function rather than a constant, so that each test starts from a fresh map. The two
 * supplements differ in `online`, which makes a dropped or swapped flag visible. No reader asks
 * for `extra`, so reading must succeed in spite of it.
 */
const produitMap = (): DocMap => ({
  prix: "450",
  id: "p1",
  name: "Pizza Margherita",
  desc: "Tomate, mozzarella",
  img: "https://img.example/p1.png",
  supliments: [
    {
      name: "Suppléments",
      supliment: [
        { name: "Fromage", id: "s1", prix: "100", online: true },
        { name: "Olives", id: "s2", prix: "50", online: false },
      ],
      isOption: true,
      id: "g1",
    },
  ],
  category: { name: "Pizzas", id: "c1", img: "https://img.example/c1.png" },
  restaurantid: "p1",
  extra: "ignored",
});

describe("Supliment", () => {
  // Absent and null both give true because `booleanOr` falls back on either; a stored false is the
  // one value here that turns the flag off.
  it.each([
    ["absent", undefined, true],
    ["null", null, true],
    ["true", true, true],
    ["false", false, false],
  ])("reads `online` %s as %s", (_name, online, expected) => {
    const map = withValue({ name: "Fromage", id: "s1", prix: "100" }, "online", online);
    expect(Supliment.fromData(map).online).toBe(expected);
  });

  it("writes the flag as `isOnline`, so reading it back gives online true", () => {
    const entry = Supliment.fromData({ name: "Olives", id: "s2", prix: "50", online: false });
    const map = entry.toJson();
    expect(map).toEqual({ name: "Olives", id: "s2", prix: "50", isOnline: false });
    // `toEqual` ignores the order of keys, so the order is pinned on its own.
    expect(Object.keys(map)).toEqual(["name", "id", "prix", "isOnline"]);
    expect(Supliment.fromData(map).online).toBe(true);
  });

  // Prices are texts and `fromData` converts nothing, so the number 100 is refused where "100" is
  // read. The text "false" is refused too, instead of counting as a truthy flag.
  it.each([
    ["name", undefined, "name must be a string, found nothing"],
    ["id", 2, "id must be a string, found number 2"],
    ["prix", 100, "prix must be a string, found number 100"],
    ["online", "false", "online must be a boolean, found string"],
  ])("rejects %s = %j", (key, value, message) => {
    const map = withValue({ name: "Fromage", id: "s1", prix: "100", online: true }, key, value);
    expect(() => Supliment.fromData(map)).toThrow(`Supliment: ${message}`);
  });
});

describe("Supliments", () => {
  // Holds only keys a group must have: no group `id`, and no `online` on its supplement.
  const group = (): DocMap => ({
    name: "Sauces",
    supliment: [{ name: "Harissa", id: "s3", prix: "0" }],
    isOption: true,
  });

  it("reads a missing or null `id` as empty text and never writes it", () => {
    expect(Supliments.fromData(group()).id).toBe("");
    expect(Supliments.fromData(withValue(group(), "id", null)).id).toBe("");
    const read = Supliments.fromData(withValue(group(), "id", "g7"));
    expect(read.id).toBe("g7");
    const map = read.toJson();
    expect(Object.keys(map)).toEqual(["name", "supliment", "isOption"]);
    expect(Supliments.fromData(map).id).toBe("");
  });

  // `withValue` takes dotted paths such as `supliment.0.prix`, while messages write list places in
  // brackets, `supliment[0].prix`. The supplement's own reader knows only `prix`; `recordList`
  // puts the group's name and the list place in front of it.
  it.each([
    ["name", 1, "name must be a string, found number 1"],
    ["supliment", undefined, "supliment must be a list, found nothing"],
    ["supliment", { name: "Harissa" }, "supliment must be a list, found map"],
    ["supliment.0", "Harissa", "supliment[0] must be a map, found string"],
    ["supliment.0.prix", 0, "supliment[0].prix must be a string, found number 0"],
    ["isOption", undefined, "isOption must be a boolean, found nothing"],
    ["id", 7, "id must be a string, found number 7"],
  ])("rejects %s = %j", (path, value, message) => {
    expect(() => Supliments.fromData(withValue(group(), path, value))).toThrow(
      `Supliments: ${message}`,
    );
  });
});

describe("Category", () => {
  // `toJson` writes the key with null instead of leaving it out, and `optionalText` takes null
  // like an absent key, so the second read equals the first.
  it("reads a missing picture as none, writes it as null and reads null back as none", () => {
    const category = Category.fromData({ name: "Pizzas", id: "c1" });
    expect(category.img).toBeNull();
    const map = category.toJson();
    expect(map).toEqual({ name: "Pizzas", id: "c1", img: null });
    expect(Object.keys(map)).toEqual(["name", "id", "img"]);
    expect(Category.fromData(map)).toEqual(category);
  });

  // Null is refused for `id` but accepted for `img`, the one category field read as optional.
  it.each([
    ["name", undefined, "name must be a string, found nothing"],
    ["id", null, "id must be a string, found null"],
    ["img", 5, "img must be a string, found number 5"],
  ])("rejects %s = %j", (key, value, message) => {
    const map = withValue({ name: "Pizzas", id: "c1", img: "x.png" }, key, value);
    expect(() => Category.fromData(map)).toThrow(`Category: ${message}`);
  });
});

describe("Produit", () => {
  it("reads every field, groups and entries in order", () => {
    const produit = Produit.fromData(produitMap());
    // `toMatchObject` compares just the listed fields, so the groups and their entries are checked
    // separately below.
    expect(produit).toMatchObject({
      name: "Pizza Margherita",
      id: "p1",
      prix: "450",
      restaurantid: "p1",
      desc: "Tomate, mozzarella",
      img: "https://img.example/p1.png",
      category: { name: "Pizzas", id: "c1", img: "https://img.example/c1.png" },
    });
    expect(produit.supliments).toHaveLength(1);
    expect(produit.supliments[0]).toMatchObject({ name: "Suppléments", id: "g1", isOption: true });
    expect(produit.supliments[0]?.supliment.map((entry) => [entry.name, entry.online])).toEqual([
      ["Fromage", true],
      ["Olives", false],
    ]);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("reads `desc` and `img` %s as none", (_name, value) => {
    // Undefined serves for "absent": the reader's `value` gives undefined both for a missing key
    // and for one holding undefined.
    let map = withValue(produitMap(), "desc", value);
    map = withValue(map, "img", value);
    const produit = Produit.fromData(map);
    expect(produit.desc).toBeNull();
    expect(produit.img).toBeNull();
    expect(produit.toJson()).toMatchObject({ desc: null, img: null });
  });

  it("reads an empty `supliments` list as a product without groups", () => {
    // An empty list is a valid answer, whereas a missing `supliments` key is refused in the table
    // below.
    expect(Produit.fromData(withValue(produitMap(), "supliments", [])).supliments).toEqual([]);
  });

  // The deepest row goes through two lists: `supliments.0.supliment.1.name` must be reported as
  // `supliments[0].supliment[1].name`, which shows that each level adds its own part to the path.
  it.each([
    ["prix", 450, "prix must be a string, found number 450"],
    ["prix", undefined, "prix must be a string, found nothing"],
    ["id", undefined, "id must be a string, found nothing"],
    ["name", null, "name must be a string, found null"],
    ["desc", false, "desc must be a string, found boolean"],
    ["img", ["a.png"], "img must be a string, found list"],
    ["supliments", undefined, "supliments must be a list, found nothing"],
    ["supliments", { name: "x" }, "supliments must be a list, found map"],
    ["supliments.0", "Sauces", "supliments[0] must be a map, found string"],
    ["supliments.0.isOption", "yes", "supliments[0].isOption must be a boolean, found string"],
    [
      "supliments.0.supliment.1.name",
      undefined,
      "supliments[0].supliment[1].name must be a string, found nothing",
    ],
    ["category", undefined, "category must be a map, found nothing"],
    ["category", "Pizzas", "category must be a map, found string"],
    ["category.name", 3, "category.name must be a string, found number 3"],
    ["restaurantid", undefined, "restaurantid must be a string, found nothing"],
  ])("rejects %s = %j", (path, value, message) => {
    // Kept as a function because `toThrow` has to make the call itself; it runs twice, once for
    // the error's class and once for its text.
    const read = () => Produit.fromData(withValue(produitMap(), path, value));
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(`Produit: ${message}`);
  });

  it("reads keys in order: prix, id, name, desc, img, supliments, category, restaurantid", () => {
    // Listed from the last key read to the first. The wrong values pile up in `map`, and the error
    // must name the newest one each time. After two rounds both `restaurantid` and `category` hold
    // 0, and `category` is reported because `fromData` reaches it first. Reordering the reads in
    // `Produit.fromData` makes this test fail.
    const keys = ["restaurantid", "category", "supliments", "img", "desc", "name", "id", "prix"];
    let map = produitMap();
    for (const key of keys) {
      map = withValue(map, key, 0);
      expect(() => Produit.fromData(map)).toThrow(`Produit: ${key} must be`);
    }
  });

  it("writes its keys in order", () => {
    const map = Produit.fromData(produitMap()).toJson();
    expect(Object.keys(map)).toEqual([
      "prix",
      "id",
      "name",
      "desc",
      "img",
      "supliments",
      "category",
      "restaurantid",
    ]);
    expect(map.category).toEqual({ name: "Pizzas", id: "c1", img: "https://img.example/c1.png" });
    // The group was read with id "g1", yet its written map has no `id` key.
    expect(map.supliments).toEqual([
      {
        name: "Suppléments",
        supliment: [
          { name: "Fromage", id: "s1", prix: "100", isOnline: true },
          { name: "Olives", id: "s2", prix: "50", isOnline: false },
        ],
        isOption: true,
      },
    ]);
  });

  it("reads back the same product but for group ids and supplement flags", () => {
    const produit = sampleProduit();
    const back = Produit.fromData(produit.toJson());
    // Built from the original product with the two values a second read falls back to: "" for a
    // group id that was not written, and true for a flag not found under `online`. Anything else
    // that changed on the way would make the comparison fail.
    const expected = new Produit({
      ...produit,
      supliments: produit.supliments.map(
        (group) =>
          new Supliments({
            ...group,
            id: "",
            supliment: group.supliment.map((entry) => new Supliment({ ...entry, online: true })),
          }),
      ),
    });
    expect(back).toEqual(expected);
  });
});
