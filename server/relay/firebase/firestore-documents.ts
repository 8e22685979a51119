import { createHash } from "node:crypto";
import {
  type DocumentData,
  type Firestore,
  Timestamp as FirestoreTimestamp,
  GeoPoint,
} from "firebase-admin/firestore";
import { Timestamp } from "../../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../../src/model/values.ts";
import type { OrderDocuments } from "../order-push.ts";
import type { PushClaims } from "../relay-route.ts";

/** Where the relay keeps its claims; no rule opens it, so only Admin access reaches it. */
export const RELAY_PUSHES_COLLECTION = "relayPushes";

/**
 * A Firestore value in the relay's terms: timestamps become the app's, maps and lists are
 * walked; what the checks never read (references, geo points, bytes) becomes null.
 */
function docValue(value: unknown): DocValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(docValue);
  if (value instanceof GeoPoint || typeof value !== "object") return null;
  if (Object.getPrototypeOf(value) !== Object.prototype) return null;
  return docMap(value as DocumentData);
}

function docMap(data: DocumentData): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(data)) map[key] = docValue(value);
  return map;
}

/** One-time reads of Firestore documents by path, as the relay's checks read them. */
export function firestoreDocuments(firestore: Firestore): OrderDocuments {
  return {
    async get(path) {
      const snapshot = await firestore.doc(path).get();
      const data = snapshot.data();
      return { exists: snapshot.exists, data: data ? docMap(data) : null };
    },
  };
}

/** The store document's `tokens`, its texts only. */
export async function firestoreStoreTokens(
  documents: OrderDocuments,
  storeDocumentId: string,
): Promise<string[]> {
  const store = await documents.get(`stores/${storeDocumentId}`);
  const tokens = store.exists ? store.data?.tokens : null;
  return Array.isArray(tokens) ? tokens.filter((t): t is string => typeof t === "string") : [];
}

const ALREADY_EXISTS = 6;

/**
 * Claims of store pushes as documents created once: two relays (Cloud Run instances) racing
 * for the same order and token get one success. `expireAt` lets a TTL policy remove old ones.
 */
export class FirestorePushClaims implements PushClaims {
  constructor(
    private readonly firestore: Firestore,
    private readonly keepMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private doc(orderPath: string, token: string) {
    const id = createHash("sha256").update(`${orderPath}\n${token}`).digest("hex");
    return this.firestore.collection(RELAY_PUSHES_COLLECTION).doc(id);
  }

  async claim(orderPath: string, token: string): Promise<boolean> {
    const now = this.now();
    try {
      await this.doc(orderPath, token).create({
        order: orderPath,
        sentAt: FirestoreTimestamp.fromMillis(now),
        expireAt: FirestoreTimestamp.fromMillis(now + this.keepMs),
      });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === ALREADY_EXISTS) return false;
      throw error;
    }
  }

  async release(orderPath: string, token: string): Promise<void> {
    await this.doc(orderPath, token).delete();
  }
}
