import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { readServerConfig } from "../../server/config.ts";
import { loadStoreKey } from "../../server/store-key.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import type { DocSnapshot, QuerySpec } from "../../src/platform/docs.ts";
import { FirestoreDocs } from "../../src/platform/firebase/docs.ts";
import { EMULATOR_PROJECT_ID, emulatorSmsCode } from "../../src/testing/firebase-emulators.ts";
import { firstResult } from "../../src/testing/first-result.ts";
import type { DocsResults } from "../../src/wire/docs-protocol.ts";
import { decodeFields, encodeFields } from "../../src/wire/value-codec.ts";
import { BASE, STORE_ENV } from "./journey-server.ts";
import {
  confirmCode,
  freshPhoneDigits,
  ordersOfCustomer,
  requestCode,
  signInFromCart,
  storeCommand,
} from "./ordering.ts";
import { cancelWaitingOrders } from "./store-shift.ts";

/** The backend the store journeys run on: the local one, or the Firebase preview (its config). */
export const JOURNEY_BACKEND = process.env.E2E_BACKEND === "firebase" ? "firebase" : "local";
export const ON_FIREBASE = JOURNEY_BACKEND === "firebase";

/** What `npm run firebase:preview -- --record-dir` writes for the journeys. */
export interface PreviewRecord {
  url: string;
  firestore: string;
  auth: string;
  functions: string | null;
  storeAccount: { uid: string; email: string; password: string };
}

/** One message the preview's stand-in for Cloud Messaging took. */
export interface RecordedPush {
  token?: string;
  notification?: { title?: string; body?: string };
}

export function previewRecordDir(): string {
  const dir = process.env.E2E_FIREBASE_RECORD_DIR;
  if (!dir) throw new Error("E2E_FIREBASE_RECORD_DIR is not set: run these through their config");
  return dir;
}

function previewRecord(): PreviewRecord {
  return JSON.parse(readFileSync(join(previewRecordDir(), "preview.json"), "utf8"));
}

/** Every push the preview recorded so far, oldest first. */
export function recordedPushes(): RecordedPush[] {
  let text = "";
  try {
    text = readFileSync(join(previewRecordDir(), "pushes.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as RecordedPush);
}

function hostAndPort(hostPort: string): [string, number] {
  const [host = "", port = "0"] = hostPort.split(":");
  return [host, Number(port)];
}

/**
 * The store side of a journey on its backend; the journeys differ only in how the store signs
 * in, how a customer gets a code, and how the test reads and resets documents.
 */
export interface StoreJourneyBackend {
  kind: "local" | "firebase";
  /** What the store signs in with, which the page must keep nowhere. */
  secret: string;
  /** The store page, signed in, on its orders. */
  signInStore(store: Page): Promise<void>;
  /** Signs a new customer in through the cart's phone sheet; gives the phone number. */
  signInFromCart(page: Page): Promise<string>;
  /** A document as it is stored, read over every rule. */
  readDoc(path: string): Promise<DocMap>;
  /** The same, or null when there is none. */
  findDoc(path: string): Promise<DocMap | null>;
  /** The paths of a collection's documents, sorted. */
  listPaths(collection: string): Promise<string[]>;
  /** Fields of a document set over every rule, as the store's operator would. */
  writeDoc(path: string, fields: DocMap): Promise<void>;
  /** The orders customer `tel` sent, by number. */
  ordersOf(tel: string): Promise<DocMap[]>;
  /** Moves every order still waiting to cancelled, so that a journey starts with none. */
  cancelWaitingOrders(): Promise<void>;
  /** The delivery fee set back, as the store's operator would. */
  setFee(fee: string): Promise<void>;
  /** Whether the store page keeps its session on this device, for the next visit. */
  sessionKept(store: Page): Promise<boolean>;
  /** A new account that is not the store's, with its password (Firebase only). */
  customerAccount(): Promise<{ email: string; password: string }>;
  /** The push token this store page registered, once it has. */
  storeDeviceToken(store: Page): Promise<string>;
  close(): Promise<void>;
}

async function fillStoreForm(store: Page, fields: [string, string][]): Promise<void> {
  await store.goto("/store");
  await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
  for (const [label, value] of fields) await store.getByLabel(label).fill(value);
  await store.getByRole("button", { name: "دخول" }).click();
  await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
}

function localBackend(): StoreJourneyBackend {
  const key = loadStoreKey(readServerConfig(STORE_ENV));
  return {
    kind: "local",
    secret: key,
    signInStore: (store) => fillStoreForm(store, [["مفتاح المحل", key]]),
    signInFromCart: (page) => signInFromCart(page, BASE),
    async readDoc(path) {
      const found = await this.findDoc(path);
      if (!found) throw new Error(`${path}: not found`);
      return found;
    },
    async findDoc(path) {
      const response = await fetch(`${BASE}/api/docs/${path}`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      const doc = (await response.json()) as DocsResults["get"];
      return doc.exists ? decodeFields(doc.fields) : null;
    },
    async listPaths(collection) {
      const response = await fetch(`${BASE}/api/query`, {
        method: "POST",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
        body: JSON.stringify({ query: { collection } }),
      });
      if (!response.ok) throw new Error(`listing ${collection}: ${response.status}`);
      const { docs } = (await response.json()) as DocsResults["query"];
      return docs.map((doc) => doc.path).sort();
    },
    async writeDoc(path, fields) {
      const response = await fetch(`${BASE}/api/docs/${path}`, {
        method: "PATCH",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
        body: JSON.stringify({ fields: encodeFields(fields) }),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    },
    ordersOf: (tel) => ordersOfCustomer(BASE, key, tel),
    cancelWaitingOrders: () => cancelWaitingOrders(BASE, key),
    async setFee(fee) {
      await storeCommand(STORE_ENV, "set-fee", fee);
    },
    async storeDeviceToken(store) {
      const kept = () => store.evaluate(() => localStorage.getItem("volaro.store.device"));
      await expect.poll(kept).not.toBeNull();
      return (JSON.parse((await kept()) ?? "{}") as { token: string }).token;
    },
    sessionKept: async (store) =>
      (await store.evaluate(() => localStorage.getItem("volaro.store.session"))) !== null,
    customerAccount: async () => {
      throw new Error("the local backend has no store accounts");
    },
    close: async () => undefined,
  };
}

let ownerApps = 0;

/** A client of the preview's Firestore as "owner", which passes over the rules as an operator's Admin SDK does. */
function ownerClient(record: PreviewRecord): { docs: FirestoreDocs; close(): Promise<void> } {
  ownerApps += 1;
  const app = initializeApp(
    { projectId: EMULATOR_PROJECT_ID, apiKey: "demo" },
    `journey-owner-${ownerApps}`,
  );
  const db = getFirestore(app);
  const [host, port] = hostAndPort(record.firestore);
  connectFirestoreEmulator(db, host, port, { mockUserToken: "owner" });
  return {
    docs: new FirestoreDocs(db),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** A query's documents as the database holds them now: on a client that has cached nothing. */
async function queried(record: PreviewRecord, spec: QuerySpec): Promise<DocSnapshot[]> {
  const client = ownerClient(record);
  try {
    return (await firstResult(client.docs, spec)).docs;
  } finally {
    await client.close();
  }
}

function firebaseBackend(): StoreJourneyBackend {
  const record = previewRecord();
  const ownerOf = ownerClient(record);
  const owner = ownerOf.docs;
  const [authHost, authPort] = hostAndPort(record.auth);
  const auth = { host: authHost, port: authPort, hostPort: record.auth, stop: async () => {} };
  const { email, password } = record.storeAccount;
  return {
    kind: "firebase",
    secret: password,
    signInStore: (store) =>
      fillStoreForm(store, [
        ["البريد الإلكتروني", email],
        ["كلمة المرور", password],
      ]),
    async signInFromCart(page) {
      const digits = freshPhoneDigits();
      await requestCode(page, digits);
      await confirmCode(page, await emulatorSmsCode(auth, `+${digits}`));
      await expect(page.locator(".phone-sheet")).toHaveCount(0);
      return `+${digits}`;
    },
    async readDoc(path) {
      const found = await this.findDoc(path);
      if (!found) throw new Error(`${path}: not found`);
      return found;
    },
    async findDoc(path) {
      const snap = await owner.getDoc(path);
      return snap.exists && snap.data ? snap.data : null;
    },
    async listPaths(collection) {
      return (await queried(record, { collection })).map((doc) => doc.path).sort();
    },
    writeDoc: (path, fields) => owner.updateDoc(path, fields),
    async ordersOf(tel) {
      const docs = await queried(record, {
        collection: "orders",
        where: [{ field: "tel", op: "==", value: tel }],
      });
      const number = (order: DocMap) => (typeof order.id === "number" ? order.id : 0);
      return docs
        .flatMap((doc) => (doc.data ? [doc.data] : []))
        .sort((a, b) => number(a) - number(b));
    },
    async cancelWaitingOrders() {
      const docs = await queried(record, {
        collection: "orders",
        where: [{ field: "status", op: "==", value: "A" }],
      });
      for (const doc of docs) await owner.updateDoc(doc.path, { status: "N" });
    },
    async setFee(fee) {
      await owner.updateDoc("fix/fix", { livraison: fee });
    },
    // The SDK keeps its signed-in user in IndexedDB.
    sessionKept: (store) =>
      store.evaluate(
        () =>
          new Promise<boolean>((resolve, reject) => {
            const opening = indexedDB.open("firebaseLocalStorageDb");
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              if (!db.objectStoreNames.contains("firebaseLocalStorage")) return resolve(false);
              const count = db
                .transaction("firebaseLocalStorage")
                .objectStore("firebaseLocalStorage")
                .count();
              count.onerror = () => reject(count.error);
              count.onsuccess = () => resolve(count.result > 0);
            };
          }),
      ),
    async customerAccount() {
      const account = {
        email: `someone-${randomUUID()}@volaro.test`,
        password: randomUUID(),
      };
      const response = await fetch(
        `http://${record.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ...account, returnSecureToken: true }),
        },
      );
      if (!response.ok) throw new Error(`making an account: ${response.status}`);
      return account;
    },
    async storeDeviceToken(store) {
      // A demo build's made-up token, kept apart from a customer's on the same browser.
      const kept = () =>
        store.evaluate(() => localStorage.getItem("volaro.store.volaro.demoPushToken"));
      await expect.poll(kept).not.toBeNull();
      return (await kept()) ?? "";
    },
    close: () => ownerOf.close(),
  };
}

/** The store side on the backend this run is for. */
export function storeJourneyBackend(): StoreJourneyBackend {
  return ON_FIREBASE ? firebaseBackend() : localBackend();
}

/** The texts of a document's list field, for comparing. */
export function textsOf(value: DocValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Why the run on the Firebase preview cannot happen here (no Java 21 or newer for the
 * Functions emulator), or null; the local run always can.
 */
export function previewUnavailable(): string | null {
  return ON_FIREBASE && process.env.E2E_FIREBASE_UNAVAILABLE
    ? `the Firebase preview cannot start: ${process.env.E2E_FIREBASE_UNAVAILABLE}`
    : null;
}

/**
 * The store side for a describe block: the block skipped with the reason where the preview
 * cannot start, the backend made before its tests and closed after them.
 */
export function storeBackendOfBlock(): StoreJourneyBackend {
  const unavailable = previewUnavailable();
  test.skip(unavailable !== null, unavailable ?? "");
  let made: StoreJourneyBackend | null = null;
  test.beforeAll(() => {
    made = storeJourneyBackend();
  });
  test.afterAll(async () => {
    await made?.close();
    made = null;
  });
  return new Proxy({} as StoreJourneyBackend, {
    get(_, key) {
      if (!made) throw new Error("the store backend is made before the block's tests");
      const value: unknown = Reflect.get(made, key);
      return typeof value === "function" ? value.bind(made) : value;
    },
  });
}
