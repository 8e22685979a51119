/*
 * Drives a `ListenerHub` through recording peers in place of sockets: cases register listeners,
 * publish hand-made commits and compare what each peer was sent. Publishing sends the first slice
 * before it returns and leaves the rest to later event-loop turns, so steps taken right after a
 * publish run in the middle of a long fan-out. The cases cover the listener cap, commit order,
 * read checks per reader, results in parts, deltas beside whole orders, and buffers shared between
 * listeners. Each case has its own hub, while the document version counter is shared by the
 * module.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { at } from "../../src/testing/at.ts";
import type { Principal } from "../context.ts";
import type { CommittedChange } from "./commit.ts";
import type { StoredDoc } from "./document-store.ts";
import {
  FAN_OUT_SLICE,
  ListenerHub,
  type ListenerPeer,
  MAX_LISTENERS_PER_PEER,
  SHARED_BODY_BYTES,
} from "./listeners.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery } from "./query.ts";

/** A client that keeps each message it gets, in a short form: "doc 2", "query +orders/a -orders/b". */
class RecordingPeer implements ListenerPeer {
  readonly principal: Principal | null;
  readonly got: string[] = [];

  constructor(principal: Principal | null = null) {
    this.principal = principal;
  }

  /**
   * A message may arrive split, or wholly in `shared` with `text` empty, so both are joined before
   * parsing. A document that is gone, or lacks `livraison`, shows as `doc -`.
   */
  sendText(text: string, shared?: Buffer): void {
    const message = JSON.parse(text + (shared?.toString("utf8") ?? ""));
    if (message.type === "doc") this.got.push(`doc ${message.doc.fields?.livraison ?? "-"}`);
    else if (message.type === "query") {
      const parts = [
        ...message.changed.map((doc: { path: string }) => `+${doc.path}`),
        ...message.removed.map((path: string) => `-${path}`),
      ];
      this.got.push(`query ${parts.join(" ")}`.trim());
    } else this.got.push(message.type);
  }
}

let version = 0;

function stored(path: string, data: DocMap): StoredDoc {
  const docPath = parseDocPath(path);
  version += 1;
  return { path, id: docPath.id, version, data, json: JSON.stringify(data) };
}

/**
 * `before` can stay null here because the hub reads only `path` and `doc` of a change.
 */
function change(path: string, data: DocMap): CommittedChange {
  return { path: parseDocPath(path), before: null, doc: stored(path, data) };
}

const fee = (livraison: string) => [change("fix/fix", { livraison })];
const readable = () => true;
const openOrders = parseQuery({
  collection: "orders",
  where: { field: "status", equals: { stringValue: "open" } },
});

/** Lets the hub finish every fan-out it has started. */
async function settled(hub: ListenerHub): Promise<void> {
  // The hub resumes a stopped fan-out with `setImmediate`, so waiting on the same queue gives it
  // turns; a publication leaves the backlog only once its last delivery is done.
  while (hub.backlog > 0) await new Promise((resolve) => setImmediate(resolve));
}

describe("listeners per connection", () => {
  function atCap(): { hub: ListenerHub; peer: RecordingPeer } {
    const hub = new ListenerHub();
    const peer = new RecordingPeer();
    // Fills targets 0 to 999, so in the cases below -1 is a new number and 7 is one the peer
    // already holds.
    for (let target = 0; target < MAX_LISTENERS_PER_PEER; target++) {
      hub.listenDoc(peer, target, parseDocPath("fix/fix"), null);
    }
    return { hub, peer };
  }

  it.each<[string, boolean, (hub: ListenerHub, peer: RecordingPeer) => void]>([
    [
      "a new doc listener",
      false,
      (hub, peer) => hub.listenDoc(peer, -1, parseDocPath("fix/fix"), null),
    ],
    ["a new query listener", false, (hub, peer) => hub.listenQuery(peer, -1, openOrders, [])],
    [
      "a listener in place of one of its own",
      true,
      (hub, peer) => hub.listenQuery(peer, 7, openOrders, []),
    ],
    [
      "a new listener once one ended",
      true,
      (hub, peer) => {
        hub.unlisten(peer, 7);
        hub.listenDoc(peer, -1, parseDocPath("fix/fix"), null);
      },
    ],
    [
      "a listener of another connection",
      true,
      (hub) => hub.listenDoc(new RecordingPeer(), 1, parseDocPath("fix/fix"), null),
    ],
  ])("at the cap, %s: accepted %s", (_name, accepted, listen) => {
    const { hub, peer } = atCap();
    const before = hub.size;
    if (accepted) {
      listen(hub, peer);
      expect(hub.size).toBeLessThanOrEqual(before + 1);
    } else {
      expect(() => listen(hub, peer)).toThrow(
        expect.objectContaining({ status: 429, code: "resource-exhausted" }),
      );
      // The cap is checked before anything is registered, so a refusal leaves the hub as it was.
      expect(hub.size).toBe(before);
    }
  });
});

describe("a commit fanning out to many listeners", () => {
  // With slices of 1000 this is 2500 listeners: one commit needs two full slices and half of a
  // third, and a following commit uses the rest of that third.
  const MANY = FAN_OUT_SLICE * 2 + 500;

  interface Fixture {
    hub: ListenerHub;
    peers: RecordingPeer[];
    /** Peers that begin listening during the case, by name. */
    late: Map<string, RecordingPeer>;
  }

  // Each of these peers starts with one recorded message, `doc 0` or an empty `query`, which is
  // why their expected lists begin with it.
  function listening(kind: "doc" | "query"): Fixture {
    const hub = new ListenerHub();
    const peers = Array.from({ length: MANY }, () => new RecordingPeer());
    for (const peer of peers) {
      if (kind === "doc")
        hub.listenDoc(peer, 1, parseDocPath("fix/fix"), stored("fix/fix", { livraison: "0" }));
      else hub.listenQuery(peer, 1, openOrders, []);
    }
    return { hub, peers, late: new Map() };
  }

  it.each<{
    name: string;
    kind: "doc" | "query";
    act: (f: Fixture) => void;
    /** What each peer got; "others" stands for every peer not named. */
    expected: Array<[number | string, string[]]>;
  }>([
    {
      name: "each listener gets every commit once, in commit order",
      kind: "doc",
      // The first publish stops after 1000 peers; the second finds a fan-out under way and queues
      // behind it, so no peer sees `2` before `1`.
      act: ({ hub }) => {
        hub.publish(fee("1"), readable);
        hub.publish(fee("2"), readable);
      },
      expected: [["others", ["doc 0", "doc 1", "doc 2"]]],
    },
    {
      name: "a listener that begins during a fan-out gets no older change",
      kind: "doc",
      act: ({ hub, late }) => {
        hub.publish(fee("1"), readable);
        const peer = new RecordingPeer();
        late.set("late", peer);
        // Joins the very set being walked, with `since` 1. Publication 1 is skipped because 1 >=
        // 1, publication 2 is sent because 1 < 2, and `doc 1` comes from the first result alone.
        hub.listenDoc(peer, 1, parseDocPath("fix/fix"), stored("fix/fix", { livraison: "1" }));
        hub.publish(fee("2"), readable);
      },
      expected: [
        ["late", ["doc 1", "doc 2"]],
        ["others", ["doc 0", "doc 1", "doc 2"]],
      ],
    },
    {
      name: "a read check that throws ends those listeners, and later commits still fan out",
      kind: "doc",
      act: ({ hub, late }) => {
        // A throw stores no answer for the reader, so the check runs and fails again for each
        // listener, and each is ended on its own.
        hub.publish(fee("1"), () => {
          throw new Error("a rule failed");
        });
        const peer = new RecordingPeer();
        late.set("late", peer);
        hub.listenDoc(peer, 1, parseDocPath("fix/fix"), stored("fix/fix", { livraison: "1" }));
        // By the time this commit's turn comes, the failed listeners have left the set and only
        // the late one remains.
        hub.publish(fee("2"), readable);
      },
      expected: [
        ["late", ["doc 1", "doc 2"]],
        ["others", ["doc 0", "listen-error"]],
      ],
    },
    {
      name: "a listener that ends during a fan-out gets nothing more",
      kind: "doc",
      act: ({ hub, peers }) => {
        hub.publish(fee("1"), readable);
        // The last peer is still unreached after the first slice; taking it out of the live set
        // makes the walk pass it by.
        hub.unlisten(at(peers, MANY - 1), 1);
      },
      expected: [
        [MANY - 1, ["doc 0"]],
        ["others", ["doc 0", "doc 1"]],
      ],
    },
    {
      name: "a query's listeners get its changes and nothing for a commit that leaves it as it was",
      kind: "query",
      act: ({ hub }) => {
        hub.publish([change("orders/a", { status: "open" })], readable);
        hub.publish([change("orders/b", { status: "closed" })], readable);
        hub.publish([change("orders/a", { status: "closed" })], readable);
      },
      expected: [["others", ["query", "query +orders/a", "query -orders/a"]]],
    },
  ])("$name", async ({ kind, act, expected }) => {
    const fixture = listening(kind);
    act(fixture);
    await settled(fixture.hub);
    const named = new Set<RecordingPeer>();
    for (const [which, messages] of expected) {
      if (which === "others") continue;
      const peer =
        typeof which === "number"
          ? at(fixture.peers, which)
          : (fixture.late.get(which) as RecordingPeer);
      named.add(peer);
      expect(peer.got).toEqual(messages);
    }
    const others = expected.find(([which]) => which === "others")?.[1];
    for (const peer of fixture.peers) if (!named.has(peer)) expect(peer.got).toEqual(others);
  });

  it.each([
    ["fewer listeners than a slice: all at once", 10, 10],
    ["more listeners than a slice: one slice, then the event loop", MANY, FAN_OUT_SLICE],
  ])("sends to %s", (_name, listeners, beforeNextTurn) => {
    const hub = new ListenerHub();
    const peers = Array.from({ length: listeners }, () => new RecordingPeer());
    for (const peer of peers) hub.listenDoc(peer, 1, parseDocPath("fix/fix"), null);
    const reached = () => peers.filter((peer) => peer.got.length === 2).length;
    hub.publish(fee("1"), readable);
    // Read before any turn of the event loop, so it counts only what `publish` sent itself: all
    // 10, or 1000 of 2500.
    expect(reached()).toBe(beforeNextTurn);
    return settled(hub).then(() => expect(reached()).toBe(listeners));
  });
});

describe("one change seen by many readers", () => {
  it("asks the read rules once per reader, however many connections each has", async () => {
    const hub = new ListenerHub();
    // Builds a new object each call, so equal readers can be matched only by `uid` and phone
    // number, not by identity.
    const customer = (uid: string): Principal => ({
      kind: "customer",
      uid,
      phoneNumber: "+213661111111",
    });
    // Each connection has its own principal object, as each socket does.
    const peers = [
      new RecordingPeer(customer("amina")),
      new RecordingPeer(customer("amina")),
      new RecordingPeer(customer("karim")),
      new RecordingPeer(null),
      new RecordingPeer(null),
      new RecordingPeer({ kind: "store" }),
    ];
    for (const peer of peers) hub.listenDoc(peer, 1, parseDocPath("fix/fix"), null);
    const asked: Array<string | null> = [];
    hub.publish(fee("70"), (principal) => {
      // Six connections make four readers: amina and the null principal have two each, and the
      // second of each reuses the stored answer.
      asked.push(principal?.kind === "customer" ? principal.uid : (principal?.kind ?? null));
      return principal?.kind !== "customer" || principal.uid === "amina";
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked.sort()).toEqual(["amina", "karim", "store", null].sort());
    expect(peers.map((peer) => peer.got.at(-1))).toEqual([
      "doc 70",
      "doc 70",
      "listen-error",
      "doc 70",
      "doc 70",
      "doc 70",
    ]);
  });
});

describe("a query's first result", () => {
  /** Keeps every message as sent, parsed. */
  class RawPeer implements ListenerPeer {
    readonly principal = null;
    readonly got: Array<{ type: string; changed?: Array<{ path: string }>; order?: string[] }> = [];
    sendText(text: string, shared?: Buffer): void {
      this.got.push(JSON.parse(text + (shared?.toString("utf8") ?? "")));
    }
  }

  // Each document comes to roughly 125 to 130 characters of JSON, so five of them pass the 600
  // characters used below and four do not. Zero padding keeps path order equal to number order.
  const openOrder = (n: number) =>
    stored(`orders/o${String(n).padStart(3, "0")}`, { status: "open", note: "x".repeat(40) });

  it.each([
    ["empty: one message", 0, true, 0],
    ["shorter than a part: one message", 2, true, 0],
    ["longer than a part: parts, then the message that completes it", 25, true, 4],
    ["longer than a part, to a client that takes no parts: one message", 25, false, 0],
  ])("%s", (_name, count, inParts, parts) => {
    const hub = new ListenerHub({ resultPartChars: 600 });
    const peer = new RawPeer();
    const docs = Array.from({ length: count }, (_, i) => openOrder(i));
    // With 25 documents in parts, a part is sent before the 6th, 11th, 16th and 21st; the last
    // five travel in the closing `query`, giving four parts.
    hub.listenQuery(peer, 3, openOrders, docs, inParts);
    const types = peer.got.map((message) => message.type);
    expect(types).toEqual([...Array(parts).fill("query-part"), "query"]);
    const sent = peer.got.flatMap((message) => message.changed?.map((doc) => doc.path) ?? []);
    expect(sent).toEqual(docs.map((doc) => doc.path));
    expect(peer.got.at(-1)?.order).toEqual(docs.map((doc) => doc.path));
  });

  it("is followed by changes as one whole result, not restated in parts", async () => {
    const hub = new ListenerHub({ resultPartChars: 600 });
    const peer = new RawPeer();
    hub.listenQuery(
      peer,
      3,
      openOrders,
      Array.from({ length: 25 }, (_, i) => openOrder(i)),
      true,
    );
    // Drops the first result, parts included, by emptying the array in place, as the field is
    // readonly.
    peer.got.length = 0;
    // All 25 changes are one commit, so they are gathered per query into one step list and one
    // message; splitting applies to first results alone.
    hub.publish(
      Array.from({ length: 25 }, (_, i) =>
        change(`orders/o${String(i).padStart(3, "0")}`, { status: "open" }),
      ),
      readable,
    );
    await settled(hub);
    expect(peer.got.map((message) => message.type)).toEqual(["query"]);
    expect(peer.got[0]?.changed).toHaveLength(25);
  });
});

describe("a change to a listened query, by what the client announced it takes", () => {
  class TextPeer implements ListenerPeer {
    readonly principal = null;
    readonly got: string[] = [];
    sendText(text: string, shared?: Buffer): void {
      this.got.push(text + (shared?.toString("utf8") ?? ""));
    }
  }
  // Four digits make index equal number for 0 to 999, and `orders/o0250a` sorts just after
  // `orders/o0250`, at index 251.
  const order = (n: number) => `orders/o${String(n).padStart(4, "0")}`;

  it("goes as its own steps to a client that takes deltas, and with the whole order to one of an earlier build", async () => {
    const hub = new ListenerHub();
    const steps = new TextPeer();
    const whole = new TextPeer();
    const docs = Array.from({ length: 1000 }, (_, i) => stored(order(i), { status: "open" }));
    hub.listenQuery(steps, 1, openOrders, docs, true, true);
    // Both peers share one query group, as `deltas` is not part of its key, so each commit updates
    // the result once and is written in both forms.
    hub.listenQuery(whole, 1, openOrders, docs, true, false);
    for (const peer of [steps, whole]) peer.got.length = 0;

    hub.publish([change(order(500), { status: "open", note: "x" })], readable);
    hub.publish([change("orders/o0250a", { status: "open" })], readable);
    // Sits before the inserted document, so its index is still 3 despite the insertion.
    hub.publish([change(order(3), { status: "closed" })], readable);
    await settled(hub);

    const deltas = steps.got.map((text) => JSON.parse(text));
    expect(deltas.map((m) => [m.type, m.target])).toEqual(Array(3).fill(["query-delta", 1]));
    expect(
      deltas.map((m) =>
        m.changes.map((c: Record<string, unknown>) => [c.type, c.oldIndex, c.newIndex]),
      ),
    ).toEqual([[["modified", 500, 500]], [["added", -1, 251]], [["removed", 3, -1]]]);
    expect(deltas[0].changes[0].doc.fields).toEqual({ status: "open", note: "x" });
    // The message of one change does not grow with the result.
    for (const text of steps.got) expect(text.length).toBeLessThan(200);

    const full = whole.got.map((text) => JSON.parse(text));
    expect(
      full.map((m) => [m.type, m.reset, m.removed, m.changed.map((d: { path: string }) => d.path)]),
    ).toEqual([
      ["query", false, [], [order(500)]],
      ["query", false, [], ["orders/o0250a"]],
      ["query", false, [order(3)], []],
    ]);
    // Each whole order is written at publish time: 1001 paths after the insertion, 1000 again
    // after the removal.
    expect(full[1].order).toHaveLength(1001);
    expect(full[1].order[251]).toBe("orders/o0250a");
    expect(full[2].order).toHaveLength(1000);
  });
});

describe("listeners of queries that differ only in a value's type", () => {
  it("keep results of their own", async () => {
    const hub = new ListenerHub();
    const byTimestamp = new RecordingPeer();
    const byMap = new RecordingPeer();
    const query = (value: unknown) =>
      parseQuery({ collection: "orders", filters: [{ field: "at", op: "==", value }] });
    // A map with the same fields as the timestamp of 5 seconds. The group key encodes values with
    // their type, so the two queries get separate groups; with one key, both listeners would share
    // one result and get the same changes.
    const seconds = {
      mapValue: { fields: { seconds: { integerValue: "5" }, nanoseconds: { integerValue: "0" } } },
    };
    hub.listenQuery(
      byTimestamp,
      1,
      query({ timestampValue: "1970-01-01T00:00:05.000000000Z" }),
      [],
    );
    hub.listenQuery(byMap, 1, query(seconds), []);
    hub.publish([change("orders/t", { at: new Timestamp(5, 0) })], readable);
    await settled(hub);
    expect(byTimestamp.got.at(-1)).toBe("query +orders/t");
    expect(byMap.got).toHaveLength(1);
  });
});

describe("a change's message, built once for the listeners that share it", () => {
  /** Keeps each message as the two parts it was handed over in. */
  class PartsPeer implements ListenerPeer {
    /**
     * Kept unjoined so the tests can compare the `shared` buffers by identity. First results and
     * errors come without one, so its presence marks a change's message.
     */
    readonly sent: Array<{ text: string; shared?: Buffer }> = [];
    constructor(readonly principal: Principal | null = null) {}
    sendText(text: string, shared?: Buffer): void {
      this.sent.push({ text, shared });
    }
    get last(): { text: string; shared?: Buffer; message: Record<string, unknown> } | undefined {
      const last = this.sent.at(-1);
      if (!last) return undefined;
      const message = JSON.parse(last.text + (last.shared?.toString("utf8") ?? ""));
      return { ...last, message };
    }
  }
  // Both uids used here have five letters, so the phone numbers come out equal and `uid` alone
  // tells the two readers apart.
  const customer = (uid: string): Principal => ({
    kind: "customer",
    uid,
    phoneNumber: `+21366${uid.length}000000`,
  });
  /** Only the store and the customer amina may read. */
  const aminaOnly = (principal: Principal | null) =>
    principal?.kind === "store" || (principal?.kind === "customer" && principal.uid === "amina");

  // The short body stays under 16384 bytes and is joined to a head per target number; the long
  // value alone is 16384 characters, so its body reaches the limit.
  it.each([
    ["a short one: whole messages, one per target number", "70", true],
    ["a long one: each listener's head before the same body", "x".repeat(SHARED_BODY_BYTES), false],
  ])("%s, and none to a listener that may not read it", async (_name, livraison, whole) => {
    const hub = new ListenerHub();
    const aminaPhone = new PartsPeer(customer("amina"));
    const aminaTablet = new PartsPeer(customer("amina"));
    const karim = new PartsPeer(customer("karim"));
    const store = new PartsPeer({ kind: "store" });
    const listening: Array<[PartsPeer, number]> = [
      [aminaPhone, 1],
      [aminaTablet, 1],
      [karim, 1],
      [store, 1],
      [store, 2],
    ];
    for (const [peer, target] of listening)
      hub.listenDoc(peer, target, parseDocPath("fix/fix"), null);
    hub.publish(fee(livraison), aminaOnly);
    await settled(hub);

    /** The change as handed to `peer` for `target`: the message with the change's body. */
    const changeOf = (peer: PartsPeer, target: number) =>
      peer.sent.find(
        (part) =>
          part.shared && JSON.parse(part.text + part.shared.toString("utf8")).target === target,
      );
    for (const [peer, target] of listening.filter(([peer]) => peer !== karim)) {
      // If no change was found, the joined text is `undefined`, which fails to parse, so a missing
      // delivery cannot pass unnoticed.
      const { text = "", shared } = changeOf(peer, target) ?? {};
      expect(JSON.parse(text + shared?.toString("utf8"))).toMatchObject({
        type: "doc",
        target,
        doc: { fields: { livraison } },
      });
    }
    expect(karim.last?.message).toMatchObject({ type: "listen-error", target: 1 });
    expect(changeOf(karim, 1)).toBeUndefined();

    const one = changeOf(aminaPhone, 1);
    const two = changeOf(store, 2);
    // `toBe` on buffers tests for the very same object: three listeners on target 1 were handed
    // one buffer, not equal copies.
    expect(changeOf(aminaTablet, 1)?.shared).toBe(one?.shared);
    expect(changeOf(store, 1)?.shared).toBe(one?.shared);
    if (whole) {
      // A whole message carries its target inside the shared bytes, so targets 1 and 2 need a
      // buffer each.
      expect([one?.text, two?.text]).toEqual(["", ""]);
      expect(two?.shared).not.toBe(one?.shared);
    } else {
      expect(two?.shared).toBe(one?.shared);
    }
  });

  it("goes to each of more target numbers than it keeps messages for, with its own target", async () => {
    const hub = new ListenerHub();
    const peers = Array.from({ length: 200 }, () => new PartsPeer());
    for (const [i, peer] of peers.entries()) {
      // Multiples of 7 give 200 distinct targets. The first 64 get a stored whole message; the
      // other 136 get their own head before the shared body.
      hub.listenDoc(peer, i * 7, parseDocPath("fix/fix"), null);
    }
    hub.publish(fee("90"), readable);
    await settled(hub);
    for (const [i, peer] of peers.entries()) {
      expect(peer.last?.message).toMatchObject({
        type: "doc",
        target: i * 7,
        doc: { fields: { livraison: "90" } },
      });
    }
  });
});
