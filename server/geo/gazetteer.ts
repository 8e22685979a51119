import type { LatLng, Placemark } from "../../src/wire/geo.ts";
import { foldPlaceName } from "./place-name.ts";

/** One town of the place list, with the name of its province. */
export interface Town {
  name: string;
  province: string;
  position: LatLng;
  /** Names it is also searched by, for example its French name. */
  otherNames?: readonly string[];
  /** The town's and its province's Arabic names, searched by and given in Arabic answers. */
  arabic?: { name?: string; province?: string };
}

interface IndexedTown extends Town {
  /** The folded name and other names. */
  folded: string[];
}

const EARTH_RADIUS_M = 6_371_008.8;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How well a folded name answers a folded query; lower is better, null is no match. */
function nameRank(name: string, query: string): number | null {
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.split(" ").some((word) => word.startsWith(query))) return 2;
  if (name.includes(query)) return 3;
  return null;
}

/** The best rank over the town's names, with the length of the name that gave it. */
function matchRank(town: IndexedTown, query: string): { rank: number; length: number } | null {
  let best: { rank: number; length: number } | null = null;
  for (const name of town.folded) {
    const rank = nameRank(name, query);
    if (rank === null) continue;
    if (!best || rank < best.rank || (rank === best.rank && name.length < best.length)) {
      best = { rank, length: name.length };
    }
  }
  return best;
}

/** Country names by language; English for any other. */
const COUNTRY_NAMES: Record<string, string> = { fr: "Algérie", ar: "الجزائر" };
const DEFAULT_COUNTRY_NAME = "Algeria";

function languageOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? "").toLowerCase();
}

export function countryName(locale: string): string {
  return COUNTRY_NAMES[languageOf(locale)] ?? DEFAULT_COUNTRY_NAME;
}

/**
 * Geocoding from a list of towns. A town is as fine as it gets: the town is the locality,
 * its province the administrative areas; street and sub-locality stay empty.
 */
export class Gazetteer {
  private readonly towns: IndexedTown[];

  constructor(towns: readonly Town[]) {
    this.towns = towns.map((town) => ({
      ...town,
      folded: [
        town.name,
        ...(town.otherNames ?? []),
        ...(town.arabic?.name ? [town.arabic.name] : []),
      ].map(foldPlaceName),
    }));
  }

  get size(): number {
    return this.towns.length;
  }

  /** The towns nearest to `position`, nearest first. */
  reverse(position: LatLng, locale: string, limit = 5): Placemark[] {
    return this.towns
      .map((town) => ({ town, distance: distanceMetres(position, town.position) }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, limit)
      .map(({ town }) => this.placemark(town, locale));
  }

  /**
   * Towns whose names match `text`, best first: the whole name, then its start, the start
   * of one of its words, anywhere in it. When the whole text finds nothing, each of its
   * comma-separated parts is tried in turn, so "rue X , Oran , Oran" finds Oran.
   */
  forward(text: string, locale: string, limit = 10): Placemark[] {
    const whole = this.matches(foldPlaceName(text));
    const found =
      whole.length > 0
        ? whole
        : text.split(",").flatMap((part) => this.matches(foldPlaceName(part)));
    return [...new Set(found)].slice(0, limit).map((town) => this.placemark(town, locale));
  }

  private matches(query: string): IndexedTown[] {
    if (query === "") return [];
    const ranked: { town: IndexedTown; rank: number; length: number }[] = [];
    for (const town of this.towns) {
      const match = matchRank(town, query);
      if (match) ranked.push({ town, ...match });
    }
    ranked.sort(
      (a, b) => a.rank - b.rank || a.length - b.length || a.town.name.localeCompare(b.town.name),
    );
    return ranked.map(({ town }) => town);
  }

  private placemark(town: IndexedTown, locale: string): Placemark {
    const arabic = languageOf(locale) === "ar";
    const locality = (arabic && town.arabic?.name) || town.name;
    const province = (arabic && town.arabic?.province) || town.province;
    return {
      street: "",
      subLocality: "",
      locality,
      subAdministrativeArea: province,
      administrativeArea: province,
      country: countryName(locale),
      position: { ...town.position },
    };
  }
}
