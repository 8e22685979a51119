/*
 * Runs BrowserGeo against the complete local server over real HTTP, so the client's parsing and
 * the server's place list are checked together. One server and one temporary data directory serve
 * both tests: they are made before the first and removed after the last. The second test bypasses
 * BrowserGeo to see the raw refusal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type VolaroServer } from "../../../server/app.ts";
import { readServerConfig } from "../../../server/config.ts";
import { BrowserGeo } from "./geo.ts";

describe("geocoding on the local backend", () => {
  let server: VolaroServer & { url: string };
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "volaro-geo-"));
    const config = {
      ...readServerConfig({}),
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: "",
      seed: false,
    };
    server = await startServer(config, { logStream: new PassThrough() });
  });

  afterAll(async () => {
    // The server closes before its data directory is deleted; the optional call covers a start
    // that failed and left it unset.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("fills the picker's lookups from the packaged Algerian place list", async () => {
    const geo = new BrowserGeo({ baseUrl: server.url });
    const [start] = await geo.placemarkFromCoordinates(
      { lat: 32.89787998572601, lng: 0.5439244593228222 },
      "fr",
    );
    expect(start).toMatchObject({
      street: "",
      subLocality: "",
      locality: "El Abiodh Sidi Cheikh",
      subAdministrativeArea: "El Bayadh",
      country: "Algérie",
    });

    // Lower case without the diaeresis still finds "Ghardaïa". The empty locale is left out of the
    // query string.
    const [found] = await geo.locationFromAddress("ghardaia", "");
    expect(found).toMatchObject({ locality: "Ghardaïa", subAdministrativeArea: "Ghardaia" });
    expect(await geo.locationFromAddress("nulle part", "")).toEqual([]);
  });

  it("refuses bad input with a one-line reason", async () => {
    // Fetched directly because BrowserGeo would fold the status and error code into a
    // GeocodingError.
    const response = await fetch(`${server.url}/api/geo/reverse?lat=north&lng=1`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: "geo/bad-request",
      message: 'lat must be a decimal number, found "north"',
    });
  });
});
