/*
 * Runs the shared storage contract against `LocalObjectStorage` and a test backend that is started
 * once for the suite. One hook signs a customer in and builds an adapter with that customer's ID
 * token; the other fetches a download URL without sending the token.
 */
import { afterAll, beforeAll } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/local-backend.ts";
import { phoneNumbers } from "../../testing/phone-numbers.ts";
import { describeStorageContract } from "../../testing/storage.contract.ts";
import { LocalObjectStorage } from "./storage.ts";

let backend: TestBackend;
const freshNumber = phoneNumbers("+21356");

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// The hooks read `backend` when called, because it is still unassigned while the suite is being
// described.
describeStorageContract("local backend", () => ({
  async signedIn() {
    const { uid, idToken } = await backend.signIn(freshNumber());
    return {
      uid,
      storage: new LocalObjectStorage({ baseUrl: backend.url, idToken: async () => idToken }),
    };
  },
  async download(url) {
    const response = await fetch(url);
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  },
}));
