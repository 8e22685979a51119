import type { AppConfig } from "../../config.ts";
import { BrowserGeo, GeocodingError, type LocalGeoOptions } from "../browser/geo.ts";
import { type FetchLike, requestJson } from "../browser/http-json.ts";
import type { GeoPort, LatLng, Placemark } from "../geo.ts";

export const GOOGLE_GEOCODING_URL = "https://maps.googleapis.com/maps/api/geocode/json";

interface AddressComponent {
  long_name?: unknown;
  types?: unknown;
}

function componentsOf(result: Record<string, unknown>): AddressComponent[] {
  const list = result.address_components;
  return Array.isArray(list)
    ? list.filter((c): c is AddressComponent => typeof c === "object" && c !== null)
    : [];
}

/** The long name of the first component of any of `types`, tried in order; "" when none. */
function named(components: AddressComponent[], ...types: string[]): string {
  for (const type of types) {
    const found = components.find((c) => Array.isArray(c.types) && c.types.includes(type));
    if (found && typeof found.long_name === "string") return found.long_name;
  }
  return "";
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** One Geocoding API result as a place; null when it has no position. */
export function placemarkOfGoogle(value: unknown): Placemark | null {
  if (typeof value !== "object" || value === null) return null;
  const result = value as Record<string, unknown>;
  const geometry = result.geometry as { location?: { lat?: unknown; lng?: unknown } } | undefined;
  const lat = geometry?.location?.lat;
  const lng = geometry?.location?.lng;
  if (!isCoordinate(lat) || !isCoordinate(lng)) return null;
  const components = componentsOf(result);
  const street = [named(components, "street_number"), named(components, "route")]
    .filter((part) => part !== "")
    .join(" ");
  return {
    street,
    subLocality: named(components, "sublocality_level_1", "sublocality", "neighborhood"),
    locality: named(components, "locality", "postal_town", "administrative_area_level_3"),
    subAdministrativeArea: named(components, "administrative_area_level_2"),
    administrativeArea: named(components, "administrative_area_level_1"),
    country: named(components, "country"),
    position: { lat, lng },
  };
}

/** The places of a Geocoding API answer; an empty list for no match, an error for a refusal. */
export function placemarksOfGoogleAnswer(status: number, body: unknown): Placemark[] {
  const answer = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const state = typeof answer.status === "string" ? answer.status : `HTTP ${status}`;
  if (state === "ZERO_RESULTS") return [];
  if (status !== 200 || state !== "OK") {
    const reason = typeof answer.error_message === "string" ? `: ${answer.error_message}` : "";
    throw new GeocodingError(`The geocoder refused the request: ${state}${reason}`);
  }
  const results = Array.isArray(answer.results) ? answer.results : [];
  return results.map(placemarkOfGoogle).filter((place): place is Placemark => place !== null);
}

/** Device position as the local set has it; geocoding by Google's Geocoding API. */
export class GoogleGeocodingGeo extends BrowserGeo {
  private readonly key: string;
  private readonly fetchGoogle: FetchLike;

  constructor(key: string, options: Omit<LocalGeoOptions, "baseUrl"> = {}) {
    super({ ...options, baseUrl: "" });
    this.key = key;
    this.fetchGoogle = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  override locationFromAddress(address: string, locale: string): Promise<Placemark[]> {
    if (address.trim() === "") return Promise.resolve([]);
    return this.askGoogle({ address }, locale);
  }

  override placemarkFromCoordinates(position: LatLng, locale: string): Promise<Placemark[]> {
    return this.askGoogle({ latlng: `${position.lat},${position.lng}` }, locale);
  }

  private async askGoogle(params: Record<string, string>, locale: string): Promise<Placemark[]> {
    const query = new URLSearchParams(params);
    if (locale !== "") query.set("language", locale);
    query.set("key", this.key);
    let answer: Awaited<ReturnType<typeof requestJson>>;
    try {
      answer = await requestJson(this.fetchGoogle, `${GOOGLE_GEOCODING_URL}?${query}`, {
        method: "GET",
        headers: { accept: "application/json" },
      });
    } catch (error) {
      // The address holds the key: only the failure's own message is passed on.
      const reason = error instanceof Error ? error.message : "network failure";
      throw new GeocodingError(`The geocoder cannot be reached: ${reason}`);
    }
    return placemarksOfGoogleAnswer(answer.status, answer.body);
  }
}

/**
 * Google's geocoder when a key is set, else the relay's: at `VITE_LOCAL_BACKEND_URL` when one is
 * set, else on the page's own origin, where the Hosting rewrite of `/api/geo/**` reaches it.
 */
export function createFirebaseGeo(
  config: Pick<AppConfig, "googleMapsKey" | "localBackendUrl">,
  options: Omit<LocalGeoOptions, "baseUrl"> = {},
): GeoPort {
  if (config.googleMapsKey !== "") return new GoogleGeocodingGeo(config.googleMapsKey, options);
  return new BrowserGeo({ ...options, baseUrl: config.localBackendUrl.replace(/\/+$/, "") });
}
