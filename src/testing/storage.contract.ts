/*
 * Registers one suite of upload and download checks that any StoragePort implementation can be run
 * through. The caller passes a name and a harness factory; the tests sign in, write through the
 * port, ask it for a download URL, and then fetch that URL through the harness rather than the
 * port, so the bytes are checked as a reader of the URL receives them.
 */
import { describe, expect, it } from "vitest";
import type { StoragePort } from "../platform/storage.ts";

/** What the storage contract needs: a signed-in customer and a way to fetch a URL. */
export interface StorageContractHarness {
  signedIn(): Promise<{ uid: string; storage: StoragePort }>;
  download(url: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }>;
}

/** A 1×1 PNG. */
export const TINY_PNG = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

/** A tiny JPEG header; enough bytes to be taken for a JPEG. */
export const TINY_JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01,
]);

/**
 * `harness` is a factory called inside each test, so the setup it does runs while a test runs, not
 * while the suite is being registered.
 */
export function describeStorageContract(name: string, harness: () => StorageContractHarness): void {
  describe(`storage port contract: ${name}`, () => {
    it("uploads a picture to images/<uid> and serves it back at its download URL", async () => {
      const h = harness();
      const { uid, storage } = await h.signedIn();
      await storage.upload(`images/${uid}`, new Blob([TINY_PNG]), "image/png");
      const url = await storage.downloadURL(`images/${uid}`);

      expect(url).toMatch(/^https?:\/\//);
      const answer = await h.download(url);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe("image/png");
      expect(answer.bytes).toEqual(TINY_PNG);
    });

    it("replaces the picture on a second upload, under a new download URL", async () => {
      const h = harness();
      const { uid, storage } = await h.signedIn();
      const path = `images/${uid}`;
      await storage.upload(path, new Blob([TINY_PNG]), "image/png");
      // This URL has to be read before the second upload, since both uploads share one path and
      // the comparison needs the earlier address.
      const first = await storage.downloadURL(path);
      await storage.upload(path, new Blob([TINY_JPEG]), "image/jpeg");
      const second = await storage.downloadURL(path);

      expect(second).not.toBe(first);
      const answer = await h.download(second);
      // The second upload changes the type as well as the bytes, so a port that kept the old
      // content type fails here.
      expect(answer.contentType).toBe("image/jpeg");
      expect(answer.bytes).toEqual(TINY_JPEG);
    });
  });
}
