/*
 * Runs uploadStorePicture against a real test backend over LocalStoreLink, faking just the
 * browser's part, the scaling and the ids. One test follows a picture from scaling to its served
 * address, and a table then checks the text shown for each kind of failure. The backend is shared
 * by all cases and starts once, so links are opened inside the cases and gathered for closing at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { loadStoreKey } from "../../../server/store-key.ts";
import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import type { SocketConstructor } from "../../platform/local/connection.ts";
import { startTestBackend, type TestBackend } from "../../testing/local-backend.ts";
import { TINY_PNG } from "../../testing/storage.contract.ts";
import { NotAPictureError, type ScaledPicture } from "../../widgets/picture-scaling.ts";
import { LocalStoreLink } from "../local-store-link.ts";
import type { StoreLink } from "../store-link.ts";
import {
  LONGEST_SIDE,
  PICTURE_TEXTS,
  PictureUploadError,
  type StorePictureDeps,
  uploadStorePicture,
} from "./store-pictures.ts";

let backend: TestBackend;
const links: StoreLink[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Links are closed before the backend they talk to goes down.
  for (const link of links) link.close();
  await backend.close();
});

/**
 * The default address is read at each call, so linkOf works only once beforeAll has set backend.
 */
function linkOf(token: string, baseUrl = backend.url): StoreLink {
  const link = new LocalStoreLink(
    token,
    { onSessionEnded() {}, onState() {}, onPush() {} },
    { baseUrl, WebSocket: WebSocket as unknown as SocketConstructor, storage: new MemoryStorage() },
  );
  links.push(link);
  return link;
}

/** Scaling as the browser does it, minus the decoding: the bytes go as they are. */
function passThrough(seen: number[] = []): StorePictureDeps {
  return {
    async scale(file, max): Promise<ScaledPicture> {
      // Recording comes before newId is called, so the first upload with a fresh list gets the id
      // "picture-1".
      seen.push(max);
      return { data: file, contentType: "image/png", width: 1, height: 1 };
    },
    newId: () => `picture-${seen.length}`,
  };
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  // Success is turned into null, so an upload that unexpectedly goes through fails the instance
  // check below instead of passing unnoticed.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureUploadError);
  return (error as Error).message;
}

describe("uploadStorePicture", () => {
  it("scales to the kind's size, stores under store/<kind>/ and gives an address that serves it", async () => {
    const link = linkOf(loadStoreKey(backend.config));
    const seen: number[] = [];
    const url = await uploadStorePicture(link, new Blob([TINY_PNG]), "sliders", passThrough(seen));
    expect(seen).toEqual([LONGEST_SIDE.sliders]);
    expect(url).toMatch(
      new RegExp(`^${backend.url}/storage/o/store/sliders/picture-1\\?alt=media`),
    );
    // Fetched with no Authorization header: the address alone must be enough to read the picture.
    const served = await fetch(url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(TINY_PNG);
  });

  // Links are given as functions because the table is built while tests are collected, before
  // beforeAll has set backend.
  it.each<[string, () => StoreLink, StorePictureDeps, string]>([
    [
      "a file that does not decode",
      () => linkOf(loadStoreKey(backend.config)),
      {
        scale: () => Promise.reject(new NotAPictureError("no")),
        newId: () => "never",
      },
      PICTURE_TEXTS.notAPicture,
    ],
    [
      "bytes the server does not take for a picture",
      () => linkOf(loadStoreKey(backend.config)),
      {
        async scale() {
          // The declared type says PNG but the bytes do not, so the refusal has to come from the
          // server's own look at them.
          const data = new Blob(["%PDF-1.7"]);
          return { data, contentType: "image/png", width: 1, height: 1 };
        },
        newId: () => "pdf",
      },
      PICTURE_TEXTS.notAPicture,
    ],
    [
      "a session that is not the store's",
      () => linkOf("nobody"),
      passThrough(),
      PICTURE_TEXTS.refused,
    ],
    [
      "a server that cannot be reached",
      () => linkOf(loadStoreKey(backend.config), "http://127.0.0.1:9"),
      passThrough(),
      PICTURE_TEXTS.offline,
    ],
  ])("says so in Arabic for %s, and stores nothing", async (_name, link, deps, text) => {
    const ids: string[] = [];
    // push returns the new length, so length - 1 is the index of the id just added: each id is
    // recorded and handed on unchanged.
    const recorded = { ...deps, newId: () => ids[ids.push(deps.newId()) - 1] as string };
    expect(
      await failureOf(uploadStorePicture(link(), new Blob([TINY_PNG]), "store", recorded)),
    ).toBe(text);
    // When scaling rejects, no id is ever asked for and this loop has nothing to check. The lookup
    // goes to the running backend with the store's key, even for the case whose link pointed
    // elsewhere.
    for (const id of ids) {
      const stored = await fetch(`${backend.url}/storage/o/store/store/${id}`, {
        headers: { Authorization: `Bearer ${loadStoreKey(backend.config)}` },
      });
      expect(stored.status, id).toBe(404);
    }
  });
});
