// Sample records shared by the model tests.

import { Adresse } from "../model/adresse.ts";
import { Cart, ProduitCart } from "../model/cart.ts";
import { Category, Produit, Supliment, Supliments } from "../model/produit.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocValue } from "../model/values.ts";

/**
 * The id also serves as `restaurantid`, so overriding it changes both. The single supplement group
 * has one choice online and one offline, which lets tests cover both cases.
 */
export function sampleProduit(overrides: { id?: string; prix?: string } = {}): Produit {
  const id = overrides.id ?? "p1";
  return new Produit({
    name: "Pizza Margherita",
    id,
    prix: overrides.prix ?? "450",
    restaurantid: id,
    desc: "Tomate, mozzarella",
    img: "https://img.example/p1.png",
    supliments: [
      new Supliments({
        name: "",
        id: "g1",
        isOption: true,
        supliment: [
          new Supliment({ name: "Fromage", id: "s1", prix: "100", online: true }),
          new Supliment({ name: "Olives", id: "s2", prix: "50", online: false }),
        ],
      }),
    ],
    category: new Category({ name: "Pizzas", id: "c1", img: null }),
  });
}

/**
 * `prix` is the unit price, given to the product and the line alike and not multiplied:
 * `sampleLine("450", 2)` keeps "450" on the line. The supplement names are passed on without a
 * check against the product's group.
 */
export function sampleLine(prix: string, qte: number, supliments: string[] = []): Cart {
  return new Cart(new ProduitCart(sampleProduit({ prix }), supliments), qte, prix);
}

export function sampleAdresse(): Adresse {
  return new Adresse({
    id: 1714592527351204,
    adrsse1: "12 rue Didouche Mourad",
    type: "H",
    ville: "Alger",
    wilaya: "Alger Centre",
    lat: 36.7538,
    lng: 3.0588,
  });
}

/** A copy of `map` with the value at a dotted path replaced, or removed when `value` is undefined. */
export function withValue(map: DocMap, path: string, value: unknown): DocMap {
  const copy = deepCopy(map) as DocMap;
  const keys = path.split(".");
  const last = keys.pop() as string;
  let target: Record<string, unknown> = copy;
  // Walks to the parent of the last key: "produits.0.qte" stops at the first element of
  // `produits`, as array indexes work as keys. Every parent on the path must exist, or this throws
  // a TypeError.
  for (const key of keys) target = target[key] as Record<string, unknown>;
  // Only undefined removes the key; null is stored as a value.
  if (value === undefined) delete target[last];
  else target[last] = value;
  return copy;
}

function deepCopy(value: DocValue): DocValue {
  if (Array.isArray(value)) return value.map(deepCopy);
  // A Timestamp is returned as it is, because rebuilding it from its entries would give a plain
  // object without its class.
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepCopy(item)]));
}
