/*
 * Tests uploads and downloads of the store's pictures over real HTTP against a test backend. The
 * setup opens a store session with the store key and signs in one customer; the tests then upload
 * with either token or with none. They cover replacing a picture, refused writers and paths, and
 * bytes that are no picture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { TINY_JPEG, TINY_PNG } from "../../src/testing/storage.contract.ts";
import { loadStoreKey } from "../store-key.ts";

let backend: TestBackend;
let session: string;
let customer: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const opened = await fetch(`${backend.url}/api/store/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key: loadStoreKey(backend.config) }),
  });
  session = ((await opened.json()) as { token: string }).token;
  customer = (await backend.signIn("+213559100001")).idToken;
});
afterAll(() => backend.close());

/**
 * Always declares `image/png`, whatever the bytes are, so a test that expects another type shows
 * that the server goes by content. A null token sends no Authorization header.
 */
async function put(path: string, token: string | null, bytes: Uint8Array) {
  const response = await fetch(`${backend.url}/storage/o/${path}`, {
    method: "PUT",
    headers: {
      "Content-Type": "image/png",
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  const body = (await response.json()) as { error?: string; downloadPath?: string };
  return { status: response.status, ...body };
}

describe("the store's pictures", () => {
  it.each(["produits", "categorie", "sliders", "store"])(
    "the store session stores store/%s/<id>, served for a year under a URL of its own",
    async (kind) => {
      // One path per kind, so the four runs do not replace each other's pictures.
      const path = `store/${kind}/pic-${kind}`;
      const first = await put(path, session, TINY_PNG);
      expect(first.status).toBe(200);
      // The same path with a JPEG this time: both the token and the stored type have to change.
      const second = await put(path, session, TINY_JPEG);
      expect(second.downloadPath).not.toBe(first.downloadPath);

      // Sent without Authorization: the token in the URL is enough to read the bytes.
      const served = await fetch(`${backend.url}${second.downloadPath}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(served.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(TINY_JPEG);
      // The address given before the second upload no longer serves anything.
      expect((await fetch(`${backend.url}${first.downloadPath}`)).status).toBe(404);

      // Without `alt=media` the signed-in lookup gives the current download path; it does not make
      // a new token.
      const looked = await fetch(`${backend.url}/storage/o/${path}`, {
        headers: { Authorization: `Bearer ${session}` },
      });
      expect(((await looked.json()) as { downloadPath: string }).downloadPath).toBe(
        second.downloadPath,
      );
    },
  );

  // Tokens are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has set `session` and `customer`.
  it.each([
    ["a customer", () => customer, "store/sliders/by-a-customer", 403, "storage/unauthorized"],
    ["nobody signed in", () => null, "store/sliders/by-nobody", 401, "storage/unauthenticated"],
    ["the store, outside the kinds", () => session, "store/menus/x", 403, "storage/unauthorized"],
    ["the store, a nested path", () => session, "store/sliders/a/b", 403, "storage/unauthorized"],
    [
      "the store, a customer's picture",
      () => session,
      "images/amina",
      401,
      "storage/unauthenticated",
    ],
  ])("%s cannot write %s", async (_who, token, path, status, code) => {
    // The bytes are a valid PNG, so a refusal can only come from the path or the caller.
    const answer = await put(path, token(), TINY_PNG);
    expect({ status: answer.status, error: answer.error }).toEqual({ status, error: code });
    // The store session passes the sign-in check of the lookup, so a 404 here means that the
    // refused upload left nothing behind.
    const after = await fetch(`${backend.url}/storage/o/${path}`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    expect(after.status).toBe(404);
  });

  it("refuses bytes that are no picture, whatever type they are sent as", async () => {
    // Sent by the store session to a path it may write, so the format check is the one that
    // refuses.
    const svg = new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>");
    const answer = await put("store/sliders/not-a-picture", session, svg);
    expect({ status: answer.status, error: answer.error }).toEqual({
      status: 415,
      error: "storage/invalid-format",
    });
  });
});
