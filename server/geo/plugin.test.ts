/*
 * Drives the geocoding routes through Fastify's `inject`, so schema validation, query reading, the
 * lazy place list and the error format run together without a network port. Each test calls
 * `start` for a fresh server, and with it a fresh cache of places, and the hook closes that server
 * afterwards. The loader is wrapped in a mock because when and how often it runs is part of what
 * is tested.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHttpApp } from "../http-app.ts";
import type { Town } from "./gazetteer.ts";
import { type PlacemarksAnswer, registerGeo } from "./plugin.ts";

const towns: Town[] = [
  { name: "Laghouat", province: "Laghouat", position: { lat: 33.8, lng: 2.86514 } },
  { name: "Oran", province: "Oran", position: { lat: 35.69906, lng: -0.63588 } },
];

/**
 * Shared with the `afterEach` hook, which closes the server and clears this.
 */
let app: FastifyInstance | null = null;

/**
 * The default loader resolves to the two towns above; a test passes its own to make loading fail.
 */
async function start(loadTowns: () => Promise<Town[]> = async () => towns) {
  const load = vi.fn(loadTowns);
  const server = createHttpApp({ logger: false });
  await registerGeo(server, { log: server.log }, { loadTowns: load });
  await server.ready();
  app = server;
  return { server, load };
}

afterEach(async () => {
  await app?.close();
  app = null;
});

describe("geocoding routes", () => {
  it("reverse-geocodes a position, in the asked locale", async () => {
    const { server } = await start();
    const response = await server.inject({ url: "/api/geo/reverse?lat=33.79&lng=2.87&locale=fr" });
    expect(response.statusCode).toBe(200);
    const body = response.json<PlacemarksAnswer>();
    expect(body.placemarks[0]).toMatchObject({ locality: "Laghouat", country: "Algérie" });
    // The position lies beside Laghouat, yet Oran is expected too: distance orders the answer and
    // does not cut it to one place.
    expect(body.placemarks.map((place) => place.locality)).toEqual(["Laghouat", "Oran"]);
  });

  it("forward-geocodes a text, with or without a locale", async () => {
    const { server } = await start();
    // The spaces and capitals check that the text is matched loosely, not letter for letter.
    const found = await server.inject({
      url: `/api/geo/forward?q=${encodeURIComponent("  ORAN ")}`,
    });
    expect(found.json<PlacemarksAnswer>().placemarks).toMatchObject([
      { locality: "Oran", position: { lat: 35.69906, lng: -0.63588 }, country: "Algeria" },
    ]);
    const none = await server.inject({ url: "/api/geo/forward?q=Paris&locale=fr" });
    // Finding nothing is a normal answer with an empty list, not a 404.
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({ placemarks: [] });
  });

  // A missing `lat` is stopped by the schema and an empty one by `readPosition`, with the same
  // wording. A repeated `lat` arrives as an array, which the schema refuses because type coercion
  // is off.
  it.each([
    ["reverse?lng=2", "lat is required"],
    ["reverse?lat=&lng=2", "lat is required"],
    ["reverse?lat=abc&lng=2", 'lat must be a decimal number, found "abc"'],
    ["reverse?lat=1,5&lng=2", 'lat must be a decimal number, found "1,5"'],
    ["reverse?lat=0x10&lng=2", 'lat must be a decimal number, found "0x10"'],
    ["reverse?lat=Infinity&lng=2", 'lat must be a decimal number, found "Infinity"'],
    ["reverse?lat=91&lng=2", "lat must be between -90 and 90"],
    ["reverse?lat=1&lng=-180.5", "lng must be between -180 and 180"],
    ["reverse?lat=1&lat=2&lng=2", "lat must be given once"],
    ["reverse?lat=1&lng=2&locale=fr;DROP", "locale must be a language tag such as fr or fr_DZ"],
    ["forward", "q must be a non-empty address"],
    ["forward?q=%20%20", "q must be a non-empty address"],
    [`forward?q=${"a".repeat(201)}`, "q must be at most 200 characters"],
  ])(
    "refuses /api/geo/%s with a one-line reason, without loading the places",
    async (path, message) => {
      const { server, load } = await start();
      const response = await server.inject({ url: `/api/geo/${path}` });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: "geo/bad-request", message });
      // Holds because the handlers read the query before they ask for the places.
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("loads the place list once, at the first request", async () => {
    const { server, load } = await start();
    expect(load).not.toHaveBeenCalled();
    // Sent together so that both can arrive before the load settles; they must share the one
    // pending promise.
    await Promise.all([
      server.inject({ url: "/api/geo/reverse?lat=1&lng=2" }),
      server.inject({ url: "/api/geo/forward?q=oran" }),
    ]);
    // Also covers unusual number forms: "-1.5e1" is -15, and the unencoded "+" arrives as a space
    // that trimming removes, leaving "2.", read as 2.
    await server.inject({ url: "/api/geo/reverse?lat=-1.5e1&lng=+2." });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("answers 503 when the place list cannot be read, and tries again at the next request", async () => {
    let attempts = 0;
    const { server } = await start(async () => {
      attempts++;
      // Only the first load fails. The rejection clears the cached promise, so the second request
      // calls the loader again and gets the towns.
      if (attempts === 1) throw new Error("disk gone");
      return towns;
    });
    const failed = await server.inject({ url: "/api/geo/forward?q=oran" });
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({
      error: "geo/unavailable",
      message: "the place list could not be loaded",
    });
    const retried = await server.inject({ url: "/api/geo/forward?q=oran" });
    expect(retried.statusCode).toBe(200);
  });
});
