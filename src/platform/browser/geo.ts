import type { GeoPort, LatLng, LocationPermission, Placemark } from "../geo.ts";
import { type FetchLike, joinUrl, refusalOf, requestJson } from "./http-json.ts";

export const POSITION_TIMEOUT_MS = 15_000;

/** A position request that the device could not answer. */
export class PositionError extends Error {
  override readonly name = "PositionError";
  /** "denied", "unavailable" or "timeout". */
  readonly reason: "denied" | "unavailable" | "timeout";

  constructor(reason: PositionError["reason"], message: string) {
    super(message);
    this.reason = reason;
  }
}

/** A geocoding request that the backend did not answer with places. */
export class GeocodingError extends Error {
  override readonly name = "GeocodingError";
}

export interface LocalGeoOptions {
  /** Base URL of the backend; "" is the page's own origin. */
  baseUrl: string;
  fetch?: FetchLike;
  geolocation?: Geolocation | null;
  permissions?: Pick<Permissions, "query"> | null;
  positionTimeoutMs?: number;
}

const POSITION_FAILURES: Record<number, [PositionError["reason"], string]> = {
  1: ["denied", "Location permission was refused"],
  2: ["unavailable", "The device position is unavailable"],
  3: ["timeout", "The device position did not arrive in time"],
};

function positionError(error: GeolocationPositionError): PositionError {
  const [reason, message] = POSITION_FAILURES[error.code] ?? ["unavailable", error.message];
  return new PositionError(reason, message);
}

/** The browser's permission states in the location service's words. */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === "granted") return "whileInUse";
  // The browser asks at the next request: not granted yet, like a first start.
  if (state === "prompt") return "denied";
  // Browsers never ask again once refused: only the site settings can change it.
  return "deniedForever";
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

const PLACE_TEXTS = [
  "street",
  "subLocality",
  "locality",
  "subAdministrativeArea",
  "administrativeArea",
  "country",
] as const;

function readPlacemark(value: unknown): Placemark | null {
  if (typeof value !== "object" || value === null) return null;
  const place = value as Record<string, unknown>;
  const texts: Partial<Record<(typeof PLACE_TEXTS)[number], string>> = {};
  for (const key of PLACE_TEXTS) {
    const text = place[key];
    if (typeof text !== "string") return null;
    texts[key] = text;
  }
  const position = place.position;
  if (typeof position !== "object" || position === null) return null;
  const { lat, lng } = position as Record<string, unknown>;
  if (!isCoordinate(lat) || !isCoordinate(lng)) return null;
  return { ...(texts as Record<(typeof PLACE_TEXTS)[number], string>), position: { lat, lng } };
}

/**
 * The device's position from the browser, and geocoding from the local backend's offline
 * place list. Every failure is a rejected promise with an `Error`.
 */
export class BrowserGeo implements GeoPort {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly geolocation: Geolocation | null;
  private readonly permissions: Pick<Permissions, "query"> | null;
  private readonly positionTimeoutMs: number;

  constructor(options: LocalGeoOptions) {
    const nav: Partial<Navigator> = typeof navigator === "undefined" ? {} : navigator;
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.geolocation =
      options.geolocation === undefined ? (nav.geolocation ?? null) : options.geolocation;
    this.permissions =
      options.permissions === undefined ? (nav.permissions ?? null) : options.permissions;
    this.positionTimeoutMs = options.positionTimeoutMs ?? POSITION_TIMEOUT_MS;
  }

  /** A page cannot see whether the device's location is switched off; only whether it has the API. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return "unableToDetermine";
    try {
      const status = await this.permissions.query({ name: "geolocation" });
      return permissionOf(status.state);
    } catch {
      return "unableToDetermine";
    }
  }

  /** Browsers ask for the permission when a position is requested, so this requests one. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return "whileInUse";
    } catch (error) {
      if (error instanceof PositionError && error.reason === "denied") return "denied";
      // Granted, but no position came: the permission state says what was answered.
      const state = await this.checkPermission();
      return state === "unableToDetermine" ? "whileInUse" : state;
    }
  }

  getCurrentPosition(): Promise<LatLng> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(
        new PositionError("unavailable", "This browser cannot locate the device"),
      );
    }
    return new Promise<LatLng>((resolve, reject) => {
      // Some browsers never call back while their permission prompt stays open.
      const timer = setTimeout(
        () => reject(new PositionError("timeout", "The device position did not arrive in time")),
        this.positionTimeoutMs + 1000,
      );
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve({ lat: position.coords.latitude, lng: position.coords.longitude });
        },
        (error) => {
          clearTimeout(timer);
          reject(positionError(error));
        },
        { enableHighAccuracy: true, timeout: this.positionTimeoutMs, maximumAge: 0 },
      );
    });
  }

  locationFromAddress(address: string, locale: string): Promise<Placemark[]> {
    if (address.trim() === "") return Promise.resolve([]);
    return this.geocode("/api/geo/forward", { q: address, locale });
  }

  placemarkFromCoordinates(position: LatLng, locale: string): Promise<Placemark[]> {
    return this.geocode("/api/geo/reverse", {
      lat: String(position.lat),
      lng: String(position.lng),
      locale,
    });
  }

  private async geocode(path: string, params: Record<string, string>): Promise<Placemark[]> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== "") query.set(key, value);
    const url = joinUrl(this.baseUrl, `${path}?${query}`);
    let answer: Awaited<ReturnType<typeof requestJson>>;
    try {
      answer = await requestJson(this.fetchImpl, url, {
        method: "GET",
        headers: { accept: "application/json" },
      });
    } catch (error) {
      throw new GeocodingError(`The geocoder cannot be reached: ${String(error)}`);
    }
    if (answer.status !== 200) {
      throw new GeocodingError(
        `The geocoder refused the request: ${refusalOf(answer, "geo").message}`,
      );
    }
    const list = answer.body?.placemarks;
    const places = Array.isArray(list) ? list.map(readPlacemark) : null;
    if (!places || places.some((place) => place === null)) {
      throw new GeocodingError("The geocoder answered with something other than places");
    }
    return places as Placemark[];
  }
}
