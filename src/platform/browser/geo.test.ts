/*
 * Tests BrowserGeo in two halves. The device half passes in fake geolocation and permission
 * objects, so each browser answer, refusal or silence can be staged without a real browser. The
 * geocoding half starts a small Fastify server with the geo plugin and a two-town list, then sends
 * real requests to it, including ones that must end in a GeocodingError.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerGeo } from "../../../server/geo/plugin.ts";
import { BrowserGeo, GeocodingError, PositionError } from "./geo.ts";

type PositionAnswer =
  { coords: { latitude: number; longitude: number } } | { code: number; message: string } | "never";

/** A browser geolocation that answers every request with `answer`. */
function geolocation(answer: PositionAnswer): Geolocation & { options: PositionOptions[] } {
  // Kept for each request, so a test can check what BrowserGeo asked of the browser.
  const options: PositionOptions[] = [];
  return {
    options,
    getCurrentPosition(success, failure, given) {
      options.push(given ?? {});
      if (answer === "never") return;
      // Answers in a later task, as a browser does, never inside the call itself.
      setTimeout(() => {
        if ("coords" in answer) success(answer as GeolocationPosition);
        else failure?.(answer as GeolocationPositionError);
      });
    },
    // Present only to satisfy the Geolocation type; BrowserGeo makes single position requests.
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

/**
 * An Error makes the query reject, because a throw inside an async function becomes a rejected
 * promise.
 */
function permissions(state: PermissionState | Error): Pick<Permissions, "query"> {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  };
}

const here = { coords: { latitude: 35.7, longitude: -0.6 } };

describe("BrowserGeo device position", () => {
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("reads the browser permission %s as %s", async (state, permission) => {
    const geo = new BrowserGeo({
      baseUrl: "",
      geolocation: geolocation(here),
      permissions: permissions(state),
    });
    expect(await geo.checkPermission()).toBe(permission);
  });

  it.each([
    ["no Permissions API", null],
    ["a Permissions API that fails", permissions(new TypeError("geolocation unknown"))],
  ])("cannot tell the permission with %s", async (_case, api) => {
    // Null means the API is absent; leaving the option undefined would fall back to the
    // navigator's own permissions.
    const geo = new BrowserGeo({ baseUrl: "", geolocation: geolocation(here), permissions: api });
    expect(await geo.checkPermission()).toBe("unableToDetermine");
  });

  it("reports the location service on when the browser can locate", async () => {
    expect(
      await new BrowserGeo({
        baseUrl: "",
        geolocation: geolocation(here),
      }).isLocationServiceEnabled(),
    ).toBe(true);
    expect(
      await new BrowserGeo({ baseUrl: "", geolocation: null }).isLocationServiceEnabled(),
    ).toBe(false);
  });

  it("asks for a precise, fresh position", async () => {
    const device = geolocation(here);
    const geo = new BrowserGeo({ baseUrl: "", geolocation: device, positionTimeoutMs: 15_000 });
    expect(await geo.getCurrentPosition()).toEqual({ lat: 35.7, lng: -0.6 });
    // A maximumAge of 0 rules out a cached position, and the timeout is handed on to the browser
    // unchanged.
    expect(device.options).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  it.each([
    [1, "denied", "Location permission was refused"],
    [2, "unavailable", "The device position is unavailable"],
    [3, "timeout", "The device position did not arrive in time"],
  ])("turns failure code %i into a PositionError (%s)", async (code, reason, message) => {
    // The "raw" text must not come through: known codes take their message from BrowserGeo's own
    // table.
    const geo = new BrowserGeo({ baseUrl: "", geolocation: geolocation({ code, message: "raw" }) });
    // Turns the rejection into a value to inspect; a position that resolved instead would fail the
    // instance check.
    const error = await geo.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ reason, message });
  });

  it("gives up on a browser that never answers", async () => {
    // The browser's own timeout never fires here, so BrowserGeo's backup timer has to reject. It
    // runs one second longer than the given limit, so this test takes about 1010 ms.
    const geo = new BrowserGeo({
      baseUrl: "",
      geolocation: geolocation("never"),
      positionTimeoutMs: 10,
    });
    await expect(geo.getCurrentPosition()).rejects.toMatchObject({ reason: "timeout" });
  });

  it("rejects a position request without a geolocation API", async () => {
    const geo = new BrowserGeo({ baseUrl: "", geolocation: null });
    await expect(geo.getCurrentPosition()).rejects.toBeInstanceOf(PositionError);
  });

  // A refusal (code 1) answers "denied" at once; asking the permission state "denied" would have
  // given "deniedForever", so the second row proves that shortcut. Other failures do consult the
  // state, and when it cannot be determined the result is "whileInUse".
  it.each([
    ["a position arrives", here, "granted", "whileInUse"],
    ["the prompt is refused", { code: 1, message: "" }, "denied", "denied"],
    ["granted but no position comes", { code: 3, message: "" }, "granted", "whileInUse"],
    ["no position and no Permissions API", { code: 2, message: "" }, null, "whileInUse"],
  ] as const)("requests the permission: %s", async (_case, answer, state, permission) => {
    const geo = new BrowserGeo({
      baseUrl: "",
      geolocation: geolocation(answer),
      permissions: state === null ? null : permissions(state),
    });
    expect(await geo.requestPermission()).toBe(permission);
  });
});

describe("BrowserGeo geocoding against the backend", () => {
  let server: FastifyInstance;
  let baseUrl: string;

  beforeAll(async () => {
    server = Fastify({ logger: false });
    await registerGeo(
      server,
      { log: server.log },
      {
        loadTowns: async () => [
          { name: "Oran", province: "Oran", position: { lat: 35.69906, lng: -0.63588 } },
          { name: "Laghouat", province: "Laghouat", position: { lat: 33.8, lng: 2.86514 } },
        ],
      },
    );
    // Answers 200 with a place that lacks most of its texts, so the status passes and the place
    // check must reject it. A base URL ending in /broken leads here, since the client appends its
    // usual path.
    server.get("/broken/api/geo/reverse", async () => ({ placemarks: [{ locality: 3 }] }));
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    await server.close();
  });

  it("reverse-geocodes a position in the given locale", async () => {
    const places = await new BrowserGeo({ baseUrl }).placemarkFromCoordinates(
      { lat: 35.7, lng: -0.6 },
      "fr",
    );
    // The position is the town's own, not the one asked for: 35.7, -0.6 comes back as 35.69906,
    // -0.63588. The province fills both administrative areas.
    expect(places[0]).toEqual({
      street: "",
      subLocality: "",
      locality: "Oran",
      subAdministrativeArea: "Oran",
      administrativeArea: "Oran",
      country: "Algérie",
      position: { lat: 35.69906, lng: -0.63588 },
    });
  });

  // An empty locale is not sent at all. Finding nothing is an empty list, not an error, and blank
  // text gets the same result before any request is made.
  it.each([
    ["a known town, with no locale", "laghouat", "", ["Laghouat"]],
    ["text that finds nothing", "Atlantis", "fr", []],
    ["blank text, without asking the backend", "   ", "fr", []],
  ])("forward-geocodes %s", async (_case, text, locale, localities) => {
    const places = await new BrowserGeo({ baseUrl }).locationFromAddress(text, locale);
    expect(places.map((place) => place.locality)).toEqual(localities);
  });

  // The options are functions because baseUrl is set in beforeAll, after this table has been
  // built. The rows cover three separate failures: a status other than 200, whose server message
  // is passed on (latitude 95 is sent unchecked by the client), a 200 with unusable content, and a
  // fetch that rejects.
  it.each([
    [
      "a refused request",
      () => ({ baseUrl }),
      { lat: 95, lng: 0 },
      "refused the request: lat must be between -90 and 90",
    ],
    [
      "an answer that is not places",
      () => ({ baseUrl: `${baseUrl}/broken` }),
      { lat: 1, lng: 1 },
      "something other than places",
    ],
    [
      "an unreachable backend",
      () => ({ baseUrl: "http://127.0.0.1:1" }),
      { lat: 1, lng: 1 },
      "cannot be reached",
    ],
  ])("rejects with a GeocodingError on %s", async (_case, options, position, message) => {
    const error = await new BrowserGeo(options())
      .placemarkFromCoordinates(position, "fr")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeocodingError);
    expect((error as Error).message).toContain(message);
  });
});
