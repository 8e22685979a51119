import type { Principal } from "../context.ts";
import { RequestError } from "../request-error.ts";
import type { CommittedChange } from "./commit.ts";
import type { StoredDoc } from "./document-store.ts";
import type { DocPath } from "./paths.ts";
import { comparePlaced, matches, type Placed, placeOf, type Query } from "./query.ts";

/** One connected client as the listeners see it. */
export interface ListenerPeer {
  readonly principal: Principal | null;
  sendText(text: string): void;
}

export interface DocTarget {
  kind: "doc";
  peer: ListenerPeer;
  target: number;
  path: DocPath;
}

export interface QueryTarget {
  kind: "query";
  peer: ListenerPeer;
  target: number;
  query: Query;
  /** The documents of the last result sent, by path. */
  entries: Map<string, Placed>;
}

export type Target = DocTarget | QueryTarget;

/** May this peer still see this document? Asked before each change is sent to a doc target. */
export type ReadCheck = (principal: Principal | null, path: DocPath, data: StoredDoc) => boolean;

function docJson(path: string, doc: StoredDoc | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"exists":true,"version":${doc.version},"fields":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"exists":false,"version":0,"fields":null}`;
}

function orderOf(target: QueryTarget): string[] {
  return [...target.entries]
    .sort(([, a], [, b]) => comparePlaced(target.query, a, b))
    .map(([path]) => path);
}

/**
 * The live listeners of every client: sends each its current result at once, then one message
 * per commit that changes that result, and none when a commit leaves it as it was.
 */
export class ListenerHub {
  private readonly byDoc = new Map<string, Set<DocTarget>>();
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  private readonly byPeer = new Map<ListenerPeer, Map<number, Target>>();

  get size(): number {
    let n = 0;
    for (const targets of this.byPeer.values()) n += targets.size;
    return n;
  }

  targetsOf(peer: ListenerPeer): Target[] {
    return [...(this.byPeer.get(peer)?.values() ?? [])];
  }

  private register(target: Target): void {
    this.unlisten(target.peer, target.target);
    let targets = this.byPeer.get(target.peer);
    if (!targets) {
      targets = new Map();
      this.byPeer.set(target.peer, targets);
    }
    targets.set(target.target, target);
  }

  listenDoc(peer: ListenerPeer, target: number, path: DocPath, current: StoredDoc | null): void {
    const entry: DocTarget = { kind: "doc", peer, target, path };
    this.register(entry);
    let set = this.byDoc.get(path.path);
    if (!set) {
      set = new Set();
      this.byDoc.set(path.path, set);
    }
    set.add(entry);
    peer.sendText(`{"type":"doc","target":${target},"doc":${docJson(path.path, current)}}`);
  }

  listenQuery(peer: ListenerPeer, target: number, query: Query, docs: StoredDoc[]): void {
    const entries = new Map(docs.map((doc) => [doc.path, placeOf(query, doc.id, doc.data)]));
    const entry: QueryTarget = { kind: "query", peer, target, query, entries };
    this.register(entry);
    let set = this.byCollection.get(query.collection.path);
    if (!set) {
      set = new Set();
      this.byCollection.set(query.collection.path, set);
    }
    set.add(entry);
    const changed = docs.map((doc) => docJson(doc.path, doc)).join(",");
    const order = JSON.stringify(docs.map((doc) => doc.path));
    peer.sendText(
      `{"type":"query","target":${target},"reset":true,"removed":[],"changed":[${changed}],"order":${order}}`,
    );
  }

  unlisten(peer: ListenerPeer, target: number): void {
    const targets = this.byPeer.get(peer);
    const entry = targets?.get(target);
    if (!targets || !entry) return;
    targets.delete(target);
    if (targets.size === 0) this.byPeer.delete(peer);
    if (entry.kind === "doc") {
      const set = this.byDoc.get(entry.path.path);
      set?.delete(entry);
      if (set?.size === 0) this.byDoc.delete(entry.path.path);
    } else {
      const set = this.byCollection.get(entry.query.collection.path);
      set?.delete(entry);
      if (set?.size === 0) this.byCollection.delete(entry.query.collection.path);
    }
  }

  /** Ends a listener with an error the client sees on that listener. */
  fail(entry: Target, error: RequestError): void {
    this.unlisten(entry.peer, entry.target);
    entry.peer.sendText(
      JSON.stringify({ type: "listen-error", target: entry.target, error: error.toWire() }),
    );
  }

  dropPeer(peer: ListenerPeer): void {
    for (const target of this.targetsOf(peer)) this.unlisten(peer, target.target);
  }

  /** Tells every listener whose result a commit changed; one message per listener. */
  publish(changes: CommittedChange[], canRead: ReadCheck): void {
    const byQuery = new Map<QueryTarget, CommittedChange[]>();
    for (const change of changes) {
      for (const entry of [...(this.byDoc.get(change.doc.path) ?? [])]) {
        if (!canRead(entry.peer.principal, entry.path, change.doc)) {
          this.fail(entry, RequestError.denied(`${entry.path.path} is no longer readable`));
          continue;
        }
        const json = docJson(change.doc.path, change.doc);
        entry.peer.sendText(`{"type":"doc","target":${entry.target},"doc":${json}}`);
      }
      for (const entry of this.byCollection.get(change.path.collection) ?? []) {
        const list = byQuery.get(entry);
        if (list) list.push(change);
        else byQuery.set(entry, [change]);
      }
    }
    for (const [entry, list] of byQuery) this.publishQuery(entry, list);
  }

  private publishQuery(entry: QueryTarget, changes: CommittedChange[]): void {
    const removed: string[] = [];
    const changed: string[] = [];
    for (const { doc } of changes) {
      if (matches(entry.query, doc.data)) {
        entry.entries.set(doc.path, placeOf(entry.query, doc.id, doc.data));
        changed.push(docJson(doc.path, doc));
      } else if (entry.entries.delete(doc.path)) {
        removed.push(JSON.stringify(doc.path));
      }
    }
    if (removed.length === 0 && changed.length === 0) return;
    const order = JSON.stringify(orderOf(entry));
    entry.peer.sendText(
      `{"type":"query","target":${entry.target},"reset":false,"removed":[${removed.join(",")}],"changed":[${changed.join(",")}],"order":${order}}`,
    );
  }
}
