/*
 * Holds a product with its category and supplement groups as typed records, and converts them from
 * and to document maps. Reading goes down the tree: a product's `fromData` hands each nested map
 * to the nested class's own `fromData`, through a `MapReader` that refuses a value of the wrong
 * type and names its full path. Writing goes down the same way through `toJson`. Constructors
 * check nothing, so the type checks apply just to records built by `fromData`.
 */
import { MapReader } from "./reading.ts";
import type { DocMap } from "./values.ts";

/** One product category. */
export class Category {
  readonly name: string;
  readonly id: string;
  /** Address of the category's picture, null when none. */
  readonly img: string | null;

  constructor(fields: { name: string; id: string; img: string | null }) {
    this.name = fields.name;
    this.id = fields.id;
    this.img = fields.img;
  }

  static fromData(map: DocMap): Category {
    const data = MapReader.of("Category", map);
    // Values are read in the order written here, so with several bad keys the first one listed is
    // the one reported.
    return new Category({
      name: data.text("name"),
      id: data.text("id"),
      img: data.optionalText("img"),
    });
  }

  toJson(): DocMap {
    return { name: this.name, id: this.id, img: this.img };
  }
}

/** One supplement that can be added to a product. Prices are decimal texts in dinars. */
export class Supliment {
  readonly name: string;
  readonly id: string;
  /**
   * Kept as the text found: "100" stays "100", and a text that is no number is not refused here.
   */
  readonly prix: string;
  /** Whether the supplement is offered now. */
  readonly online: boolean;

  constructor(fields: { name: string; id: string; prix: string; online: boolean }) {
    this.name = fields.name;
    this.id = fields.id;
    this.prix = fields.prix;
    this.online = fields.online;
  }

  static fromData(map: DocMap): Supliment {
    const data = MapReader.of("Supliment", map);
    return new Supliment({
      name: data.text("name"),
      id: data.text("id"),
      prix: data.text("prix"),
      online: data.booleanOr("online", true),
    });
  }

  /** Writes the flag under `isOnline`, which `fromData` does not read back. */
  toJson(): DocMap {
    return { name: this.name, id: this.id, prix: this.prix, isOnline: this.online };
  }
}

/** One group of supplements offered with a product. */
export class Supliments {
  readonly name: string;
  /** Id of the group's document; "" when the group has none. */
  readonly id: string;
  /**
   * Must be present as a boolean when read; unlike a supplement's `online` it has no fallback.
   */
  readonly isOption: boolean;
  readonly supliment: readonly Supliment[];

  constructor(fields: {
    name: string;
    id: string;
    isOption: boolean;
    supliment: readonly Supliment[];
  }) {
    this.name = fields.name;
    this.id = fields.id;
    this.isOption = fields.isOption;
    // Copies the list, so adding to or sorting the caller's array later leaves the group
    // unchanged; the entries themselves are shared.
    this.supliment = [...fields.supliment];
  }

  static fromData(map: DocMap): Supliments {
    const data = MapReader.of("Supliments", map);
    const name = data.text("name");
    // `fromData` can be passed without its class because it names `Supliment` and never uses
    // `this`.
    const supliment = data.recordList("supliment", Supliment.fromData);
    const isOption = data.boolean("isOption");
    return new Supliments({ name, supliment, isOption, id: data.textOr("id", "") });
  }

  /** The group's id is not written. */
  toJson(): DocMap {
    return {
      name: this.name,
      supliment: this.supliment.map((entry) => entry.toJson()),
      isOption: this.isOption,
    };
  }
}

/** One product of the store. */
export class Produit {
  readonly name: string;
  readonly id: string;
  /** The product's own price, without supplements. */
  readonly prix: string;
  readonly restaurantid: string;
  readonly desc: string | null;
  readonly img: string | null;
  readonly supliments: readonly Supliments[];
  readonly category: Category;

  constructor(fields: {
    name: string;
    id: string;
    prix: string;
    restaurantid: string;
    desc: string | null;
    img: string | null;
    supliments: readonly Supliments[];
    category: Category;
  }) {
    this.name = fields.name;
    this.id = fields.id;
    this.prix = fields.prix;
    this.restaurantid = fields.restaurantid;
    this.desc = fields.desc;
    this.img = fields.img;
    this.supliments = [...fields.supliments];
    this.category = fields.category;
  }

  static fromData(map: DocMap): Produit {
    const data = MapReader.of("Produit", map);
    // Read into constants one by one because the order decides which key is reported when several
    // are wrong: a map with a bad `prix` and a bad `category` fails on `prix`.
    const prix = data.text("prix");
    const id = data.text("id");
    const name = data.text("name");
    const desc = data.optionalText("desc");
    const img = data.optionalText("img");
    const supliments = data.recordList("supliments", Supliments.fromData);
    const category = data.record("category", Category.fromData);
    const restaurantid = data.text("restaurantid");
    return new Produit({ name, id, prix, restaurantid, desc, img, supliments, category });
  }

  /**
   * Groups and category are turned into plain maps too, since `MapReader` refuses class instances
   * when the result is read back. `desc` and `img` are written as null when there is none, so
   * their keys stay present.
   */
  toJson(): DocMap {
    return {
      prix: this.prix,
      id: this.id,
      name: this.name,
      desc: this.desc,
      img: this.img,
      supliments: this.supliments.map((group) => group.toJson()),
      category: this.category.toJson(),
      restaurantid: this.restaurantid,
    };
  }
}
