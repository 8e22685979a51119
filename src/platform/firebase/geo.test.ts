/*
 * Tests the geocoding of the Firebase set without a network. The first group feeds raw answers to
 * the parser, the second checks the requests `GoogleGeocodingGeo` builds around it, and the last
 * checks which geocoder `createFirebaseGeo` picks from the configuration. Requests go to a fake
 * `fetch`, whose recorded calls show the address asked for.
 */
import { describe, expect, it, vi } from "vitest";
import { GeocodingError } from "../browser/geo.ts";
import type { FetchLike } from "../browser/http-json.ts";
import type { Placemark } from "../geo.ts";
import {
  createFirebaseGeo,
  GOOGLE_GEOCODING_URL,
  GoogleGeocodingGeo,
  placemarksOfGoogleAnswer,
} from "./geo.ts";

/**
 * `short_name` is left empty because the parser reads only `long_name` and `types`.
 */
const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: "", types });

const ORAN_RESULT = {
  formatted_address: "12 Rue Larbi Ben M'hidi, Oran, Algérie",
  address_components: [
    component("12", "street_number"),
    component("Rue Larbi Ben M'hidi", "route"),
    component("Sidi El Houari", "sublocality_level_1", "sublocality", "political"),
    component("Oran", "locality", "political"),
    component("Oran District", "administrative_area_level_2", "political"),
    component("Oran Province", "administrative_area_level_1", "political"),
    component("Algérie", "country", "political"),
  ],
  geometry: { location: { lat: 35.7, lng: -0.64 } },
};

/**
 * What `ORAN_RESULT` must become. The street joins number and route with a space, "12" and "Rue
 * Larbi Ben M'hidi", while the other names are each taken from a single component.
 */
const ORAN: Placemark = {
  street: "12 Rue Larbi Ben M'hidi",
  subLocality: "Sidi El Houari",
  locality: "Oran",
  subAdministrativeArea: "Oran District",
  administrativeArea: "Oran Province",
  country: "Algérie",
  position: { lat: 35.7, lng: -0.64 },
};

describe("Google Geocoding answers", () => {
  it.each<[string, number, unknown, Placemark[]]>([
    ["a full address", 200, { status: "OK", results: [ORAN_RESULT] }, [ORAN]],
    ["no match", 200, { status: "ZERO_RESULTS", results: [] }, []],
    [
      "a place with few parts",
      200,
      {
        status: "OK",
        results: [
          {
            address_components: [
              component("Laghouat", "locality"),
              component("Algeria", "country"),
            ],
            geometry: { location: { lat: 33.8, lng: 2.86 } },
          },
        ],
      },
      [
        {
          street: "",
          subLocality: "",
          locality: "Laghouat",
          subAdministrativeArea: "",
          administrativeArea: "",
          country: "Algeria",
          position: { lat: 33.8, lng: 2.86 },
        },
      ],
    ],
    [
      "a result without a position, left out",
      200,
      { status: "OK", results: [{ address_components: [] }, ORAN_RESULT] },
      [ORAN],
    ],
  ])("read %s", (_case, status, body, places) => {
    // In the last case two results give one place: the first has no geometry, so it converts to
    // null and is filtered out without failing the whole answer.
    expect(placemarksOfGoogleAnswer(status, body)).toEqual(places);
  });

  it.each<[string, number, unknown, string]>([
    [
      "a refused key",
      200,
      { status: "REQUEST_DENIED", error_message: "The provided API key is invalid." },
      "refused the request: REQUEST_DENIED: The provided API key is invalid.",
    ],
    ["an over-quota answer", 200, { status: "OVER_QUERY_LIMIT" }, "OVER_QUERY_LIMIT"],
    ["a server error without a body", 500, null, "HTTP 500"],
  ])("fail with a GeocodingError on %s", (_case, status, body, message) => {
    // The parser runs twice because one assertion checks the error's class and the other its text.
    // A string given to `toThrow` need only be part of the message, so "HTTP 500" is enough for
    // the null body, where the HTTP status stands in for the absent `status` field.
    expect(() => placemarksOfGoogleAnswer(status, body)).toThrow(GeocodingError);
    expect(() => placemarksOfGoogleAnswer(status, body)).toThrow(message);
  });
});

function answering(body: unknown, status = 200) {
  // A new `Response` is made for each call, since a response body can be read only once.
  return vi.fn<FetchLike>(async () => new Response(JSON.stringify(body), { status }));
}

describe("GoogleGeocodingGeo", () => {
  it.each([
    [
      "reverse-geocodes in French",
      (geo: GoogleGeocodingGeo) => geo.placemarkFromCoordinates({ lat: 35.7, lng: -0.64 }, "fr"),
      { latlng: "35.7,-0.64", language: "fr", key: "browser-key" },
    ],
    [
      "forward-geocodes with no locale",
      (geo: GoogleGeocodingGeo) => geo.locationFromAddress("Oran", ""),
      { address: "Oran", key: "browser-key" },
    ],
  ])("%s", async (_case, lookup, params) => {
    const fetch = answering({ status: "OK", results: [ORAN_RESULT] });
    const geo = new GoogleGeocodingGeo("browser-key", { fetch, geolocation: null });
    expect(await lookup(geo)).toEqual([ORAN]);
    // The address is taken from the first recorded call and parsed, so the parameters are compared
    // decoded and in no particular order.
    const url = new URL(String(fetch.mock.calls[0]?.[0]));
    expect(`${url.origin}${url.pathname}`).toBe(
      "https://maps.googleapis.com/maps/api/geocode/json",
    );
    // Comparing the whole set also proves what is absent: with the locale "" there must be no
    // `language` parameter at all.
    expect(Object.fromEntries(url.searchParams)).toEqual(params);
  });

  it("answers blank text with no places, without asking", async () => {
    // The answer's body does not matter here, as two spaces trim to nothing and the lookup returns
    // before any request.
    const fetch = answering({});
    const geo = new GoogleGeocodingGeo("browser-key", { fetch, geolocation: null });
    expect(await geo.locationFromAddress("  ", "")).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("does not repeat the key when the geocoder cannot be reached", async () => {
    // The request address carries the key in its query, so the full message is compared: it may
    // hold the cause, "fetch failed", and nothing of the address.
    const fetch = vi.fn<FetchLike>(async () => {
      throw new TypeError("fetch failed");
    });
    const geo = new GoogleGeocodingGeo("browser-key", { fetch, geolocation: null });
    const error = await geo.locationFromAddress("Oran", "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeocodingError);
    expect((error as Error).message).toBe("The geocoder cannot be reached: fetch failed");
  });
});

describe("the Firebase set's geocoder", () => {
  it.each<[string, { googleMapsKey: string; localBackendUrl: string }, string | null]>([
    ["Google's with a key", { googleMapsKey: "k", localBackendUrl: "http://h" }, null],
    [
      "the relay host's at its address, when one is set",
      { googleMapsKey: "", localBackendUrl: "https://relay.example/" },
      "https://relay.example/api/geo/reverse?lat=1&lng=2&locale=fr",
    ],
    [
      "the page's own origin with neither, where Hosting sends it to the relay",
      { googleMapsKey: "", localBackendUrl: "" },
      "/api/geo/reverse?lat=1&lng=2&locale=fr",
    ],
  ])("is %s", async (_case, config, relayUrl) => {
    // One body suits both geocoders: Google's parser reads `status` and `results`, while
    // `placemarks` is there for the relay's answer. Both lists are empty, so each case yields no
    // places.
    const fetch = answering({ status: "OK", results: [], placemarks: [] });
    const geo = createFirebaseGeo(config, { fetch, geolocation: null });
    expect(await geo.placemarkFromCoordinates({ lat: 1, lng: 2 }, "fr")).toEqual([]);
    const asked = String(fetch.mock.calls[0]?.[0]);
    if (relayUrl === null) {
      expect(geo).toBeInstanceOf(GoogleGeocodingGeo);
      expect(asked.startsWith(GOOGLE_GEOCODING_URL)).toBe(true);
    } else {
      expect(geo).not.toBeInstanceOf(GoogleGeocodingGeo);
      // The configured relay address ends in a slash and the expected one has a single slash
      // before `api`, so the trailing slash must be removed. With an empty address the request
      // stays relative to the page.
      expect(asked).toBe(relayUrl);
    }
  });

  it("locates the device whichever geocoder it uses", async () => {
    const geolocation = {
      getCurrentPosition: (success: PositionCallback) =>
        success({ coords: { latitude: 35.7, longitude: -0.6 } } as GeolocationPosition),
    } as unknown as Geolocation;
    const geo = createFirebaseGeo({ googleMapsKey: "", localBackendUrl: "" }, { geolocation });
    expect(await geo.getCurrentPosition()).toEqual({ lat: 35.7, lng: -0.6 });
  });
});
