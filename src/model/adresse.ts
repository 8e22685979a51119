import { MapReader } from "./reading.ts";
import type { DocMap } from "./values.ts";

/** Kind of place of an address: "H" home, "T" work, "A" (or anything else) another place. */
export type AdresseType = "H" | "T" | "A";

export interface AdresseFields {
  /** Microseconds since the epoch when the address was first saved. */
  id: number;
  adrsse1: string;
  type: string;
  ville: string;
  wilaya: string;
  lat: number;
  lng: number;
}

/** One saved delivery address. Its map form is also its database row and its form inside orders. */
export class Adresse {
  readonly id: number;
  readonly adrsse1: string;
  readonly type: string;
  readonly ville: string;
  readonly wilaya: string;
  readonly lat: number;
  readonly lng: number;

  constructor(fields: AdresseFields) {
    this.id = fields.id;
    this.adrsse1 = fields.adrsse1;
    this.type = fields.type;
    this.ville = fields.ville;
    this.wilaya = fields.wilaya;
    this.lat = fields.lat;
    this.lng = fields.lng;
  }

  static fromJson(map: DocMap): Adresse {
    const data = MapReader.of("Adresse", map);
    return new Adresse({
      id: data.integer("id"),
      adrsse1: data.text("adrsse1"),
      type: data.text("type"),
      ville: data.text("ville"),
      wilaya: data.text("wilaya"),
      lat: data.number("lat"),
      lng: data.number("lng"),
    });
  }

  toJson(): DocMap {
    return {
      id: this.id,
      adrsse1: this.adrsse1,
      type: this.type,
      ville: this.ville,
      wilaya: this.wilaya,
      lat: this.lat,
      lng: this.lng,
    };
  }
}

/** Label of an address type in lists, the home header and the cart. */
export function adresseTypeLabel(type: string): string {
  if (type === "H") return "المنزل";
  if (type === "T") return "مكان العمل";
  return "مكان اخر";
}

/** Label of an address type on the location picker's chips. */
export function adresseChipLabel(type: string): string {
  if (type === "H") return "المنزل";
  if (type === "T") return "العمل";
  return "مكان اخر";
}
