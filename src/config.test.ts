/*
 * Gives readConfig an environment holding one setting at a time and checks the single field it
 * fills, while the other settings fall back to their defaults. Importing config.ts also runs
 * readConfig once on the build's own environment, so a malformed setting there stops these tests
 * before they start.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MAP_LABEL_TILE_URLS, readConfig } from "./config.ts";

describe("the Firebase emulator setting", () => {
  // Entries are split at commas and then trimmed. A host outside brackets may hold no colon, so
  // `[::1]:8080` is read as host `[::1]`, brackets kept, and port 8080.
  it.each<[string, string | undefined, object]>([
    ["unset: the real services", undefined, {}],
    ["one service", "firestore=127.0.0.1:8080", { firestore: { host: "127.0.0.1", port: 8080 } }],
    [
      "several, with spaces and a host name",
      " auth=localhost:9099 , storage=emulators.lan:9199,firestore=[::1]:8080 ",
      {
        auth: { host: "localhost", port: 9099 },
        storage: { host: "emulators.lan", port: 9199 },
        firestore: { host: "[::1]", port: 8080 },
      },
    ],
  ])("%s", (_case, value, emulators) => {
    expect(readConfig({ VITE_FIREBASE_EMULATORS: value }).firebaseEmulators).toEqual(emulators);
  });

  // 70000 has five digits, so it passes the pattern and is stopped by the 65535 limit; `messaging`
  // also fits the pattern but is not a listed service.
  it.each([
    ["a service with no emulator", "messaging=127.0.0.1:1", /services: firestore, auth, storage/],
    ["no port", "auth=127.0.0.1", /service=host:port/],
    ["a port out of range", "auth=127.0.0.1:70000", /service=host:port/],
    ["a bare address", "127.0.0.1:8080", /service=host:port/],
    ["a service twice", "auth=a:1,auth=b:2", /names auth twice/],
  ])("refuses %s", (_case, value, message) => {
    expect(() => readConfig({ VITE_FIREBASE_EMULATORS: value })).toThrow(message);
  });
});

describe("the labels over the hybrid imagery", () => {
  // Two spaces trim to nothing and so count as unset.
  it.each<[string, string | undefined, string[]]>([
    ["unset: roads, then places", undefined, DEFAULT_MAP_LABEL_TILE_URLS],
    ["empty: the same", "  ", DEFAULT_MAP_LABEL_TILE_URLS],
    [
      "one overlay",
      "https://tiles.example/labels/{z}/{x}/{y}.png",
      ["https://tiles.example/labels/{z}/{x}/{y}.png"],
    ],
    [
      "several, in their order",
      " https://a.example/{z}/{x}/{y}.png \n https://b.example/{z}/{x}/{y}.png ",
      ["https://a.example/{z}/{x}/{y}.png", "https://b.example/{z}/{x}/{y}.png"],
    ],
  ])("%s", (_case, value, urls) => {
    expect(readConfig({ VITE_MAP_LABELS_TILE_URL: value }).mapLabelTileUrls).toEqual(urls);
  });
});
