/*
 * Checks the push body and how pushes go out to the store's tokens, using a fake channel that
 * records what reaches the relay. `sendNotification` returns before its work is done, so each test
 * that calls it waits with `settle` before judging the recorded pushes.
 */
import { describe, expect, it } from "vitest";
import type { DocMap } from "../../model/values.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { storePushBody } from "../../wire/store-push.ts";
import { type NotifyChannel, sendNotification } from "./helper.ts";

/**
 * `store` is the store document's data, with null meaning that the document does not exist.
 */
function channel(store: DocMap | null, failing = false) {
  const sent: Array<{ body: string; idToken: string | null }> = [];
  const fake: NotifyChannel = {
    docs: {
      getDoc: async (path): Promise<DocSnapshot> => ({
        id: path.split("/")[1] ?? "",
        path,
        exists: store !== null,
        data: store,
      }),
    },
    relay: {
      send: async (body, idToken) => {
        // Recorded before the failure is thrown, so a push that fails still counts as attempted.
        sent.push({ body, idToken });
        if (failing) throw new Error("offline");
        return 200;
      },
    },
    idToken: async () => "id-token",
    storeDocumentId: "+213550000001",
  };
  return { fake, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("store notification", () => {
  it("builds the compact body, keys in order, notification first and to last", () => {
    // Compared as text, not as parsed JSON, because the order of the keys is part of what is
    // checked.
    expect(storePushBody(42, "tok", 3, "1250.0")).toBe(
      '{"notification":{"body":"3 articles au prix de 1250.0 da","title":"Commande N° 42",' +
        '"icon":"assets/icons/dress.svg"},"priority":"high",' +
        '"data":{"click_action":"FLUTTER_NOTIFICATION_CLICK","id":"kdkkk"},"to":"tok"}',
    );
  });

  it("sends one push per store token, with the customer's ID token, and returns at once", async () => {
    const { fake, sent } = channel({ tokens: ["a", "b"] });
    expect(sendNotification(7, 1, "400.0", fake)).toBeUndefined();
    // Still empty here: the store document is read asynchronously before the first push.
    expect(sent).toEqual([]);
    await settle();
    expect(sent.map((s) => JSON.parse(s.body).to)).toEqual(["a", "b"]);
    expect(sent.every((s) => s.idToken === "id-token")).toBe(true);
    // With the token cut out, both bodies must be identical, so the set holds one entry.
    expect(new Set(sent.map((s) => s.body.replace(/"to":"\w"/, ""))).size).toBe(1);
  });

  it.each<[string, DocMap | null]>([
    ["no store document", null],
    ["no tokens field", { nom: "x" }],
    ["tokens null", { tokens: null }],
    ["tokens empty", { tokens: [] }],
  ])("sends nothing with %s", async (_name, store) => {
    const { fake, sent } = channel(store);
    sendNotification(7, 1, "400.0", fake);
    await settle();
    expect(sent).toEqual([]);
  });

  // The 5 throws inside the loop, so "c" is never reached, while the push to "a" had already
  // started. Neither that error nor the relay's failure reaches the caller.
  it("stops at a token that is not text, keeping the pushes before it, and ignores failures", async () => {
    const { fake, sent } = channel({ tokens: ["a", 5, "c"] }, true);
    sendNotification(7, 1, "400.0", fake);
    await settle();
    expect(sent.map((s) => JSON.parse(s.body).to)).toEqual(["a"]);
  });
});
