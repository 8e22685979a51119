/*
 * Checks the two halves of a status push separately. The first suite stores an order in the
 * Firestore emulator, changes it and hands both versions to `pushStatusChange`, with a recording
 * sender in place of Cloud Messaging. The second needs no emulator: it gives `statusPushSender` a
 * made-up environment and watches whether the message reaches the `fcm` function, `fetch` or the
 * log.
 */
import type { Firestore } from "firebase-admin/firestore";
import type { TokenMessage } from "firebase-admin/messaging";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocMap } from "../../src/model/values.ts";
import {
  describeWithEmulators,
  FIRESTORE_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../src/testing/firebase-emulators.ts";
import { adminFirestore } from "../../src/testing/order-function-in-process.ts";
import { sampleOrder } from "../../src/testing/sample-order.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { toAdminData } from "./admin-values.ts";
import { pushStatusChange, type StatusPushSend } from "./status-push.ts";
import { STATUS_PUSH_SINK_SETTING, statusPushSender } from "./status-push-sender.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };

/** A sender that keeps what would have gone to Cloud Messaging. */
function recordingSender(): { send: StatusPushSend; sent: TokenMessage[] } {
  // The caller and the sender share this array, so messages show up in it as they are sent.
  const sent: TokenMessage[] = [];
  return { sent, send: async (message) => void sent.push(message) };
}

describeWithEmulators("the status push function on the Firestore emulator", () => {
  let emulator: RunningEmulator;
  let admin: ReturnType<typeof adminFirestore>;
  let db: Firestore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    admin = adminFirestore(emulator);
    db = admin.db;
  });
  afterAll(async () => {
    await admin?.close();
    await emulator?.stop();
  });

  /** Stores `order`, applies `change`, and runs the function on the two versions as read back. */
  async function update(order: DocMap, change: Record<string, unknown>) {
    // A fresh id for each update keeps the cases apart, since this suite doesn't clear the
    // emulator between tests.
    const ref = db.doc(`orders/${newDocumentId()}`);
    await ref.set(toAdminData(order));
    // The first read has to come before the update, or both versions would hold the new status and
    // nothing would be sent. Reading back also yields Firestore's own timestamp class, which
    // `pushStatusChange` converts.
    const before = (await ref.get()).data();
    await ref.update(change);
    const after = (await ref.get()).data();
    const { send, sent } = recordingSender();
    const answer = await pushStatusChange(before, after, send);
    return { answer, sent };
  }

  it.each([
    ["P", "قيد التحضير"],
    ["L", "قيد التوصيل"],
    ["N", "ملغاة"],
    ["D", "تم تسليمها"],
  ])("a move to %s goes to the order's device, saying its number and %s", async (status, label) => {
    const { sent } = await update({ ...sampleOrder(AMINA, 17), token: "amina-phone" }, { status });
    // The whole list is compared, so a second message would fail too. The number 17 travels as
    // text in `data`, where Cloud Messaging takes only strings.
    expect(sent).toEqual([
      {
        token: "amina-phone",
        notification: { title: "طلبيتك رقم 17", body: label },
        data: { order: "17", status },
      },
    ]);
  });

  // Each row lacks one thing a push needs: a device token, a changed status or a numeric order
  // number. The id "6" is text and doesn't count as a number.
  it.each<[string, DocMap, Record<string, unknown>]>([
    ['an order with token ""', { ...sampleOrder(AMINA, 3), token: "" }, { status: "P" }],
    ["a change of another field", sampleOrder(AMINA, 4), { paye: true }],
    ["the same status written again", { ...sampleOrder(AMINA, 5), status: "P" }, { status: "P" }],
    ["an order without its number", { ...sampleOrder(AMINA, 6), id: "6" }, { status: "L" }],
  ])("sends nothing for %s", async (_case, order, change) => {
    const { answer, sent } = await update(order, change);
    // Null alone would not prove silence; the empty list shows that the sender wasn't called
    // either.
    expect(answer).toBeNull();
    expect(sent).toEqual([]);
  });

  it("sends nothing when there is no earlier version", async () => {
    const { send, sent } = recordingSender();
    const order = toAdminData({ ...sampleOrder(AMINA, 8), status: "P" });
    // Without an earlier version there is no status to compare with, so even an order already at
    // "P" counts as unchanged.
    expect(await pushStatusChange(undefined, order, send)).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe("where the function's status pushes go", () => {
  const message: TokenMessage = { token: "t", notification: { title: "x", body: "y" } };

  // Neither row sets `FUNCTIONS_EMULATOR`, and that alone decides: the second shows that a sink
  // address has no effect without it.
  it.each<[string, Record<string, string | undefined>]>([
    ["deployed", {}],
    ["deployed, a stand-in named anyway", { [STATUS_PUSH_SINK_SETTING]: "http://127.0.0.1:9/" }],
  ])("%s: to Cloud Messaging", async (_case, env) => {
    const fcm = vi.fn<StatusPushSend>(async () => "sent");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      await statusPushSender(env, fcm, () => undefined)(message);
      expect(fcm).toHaveBeenCalledWith(message);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // `fetch` is global, so a spy left in place would leak into the tests that follow, even
      // after a failed expectation.
      fetchSpy.mockRestore();
    }
  });

  it("under the emulator with a stand-in: posted to it as FCM's {message} body", async () => {
    const fcm = vi.fn<StatusPushSend>();
    // The sender throws on an answer that isn't ok, so the mock must return a 2xx status. A 204
    // response may not have a body, hence the null.
    const fetchSpy = vi
      .spyOn(globalThis, "fetch")
      .mockResolvedValue(new Response(null, { status: 204 }));
    try {
      const env = { FUNCTIONS_EMULATOR: "true", [STATUS_PUSH_SINK_SETTING]: "http://sink/push" };
      await statusPushSender(env, fcm, () => undefined)(message);
      expect(fcm).not.toHaveBeenCalled();
      // The empty fallback keeps the destructuring from throwing when `fetch` wasn't called; the
      // check on `url` then fails with a clear message.
      const [url, init] = fetchSpy.mock.calls[0] ?? [];
      expect(url).toBe("http://sink/push");
      expect(JSON.parse(String(init?.body))).toEqual({ message });
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it("under the emulator without a stand-in: only logged", async () => {
    const fcm = vi.fn<StatusPushSend>();
    const lines: string[] = [];
    await statusPushSender({ FUNCTIONS_EMULATOR: "true" }, fcm, (line) => lines.push(line))(
      message,
    );
    expect(fcm).not.toHaveBeenCalled();
    expect(lines).toEqual([`status push not sent (emulator): ${JSON.stringify(message)}`]);
  });
});
