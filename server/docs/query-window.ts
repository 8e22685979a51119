import type { StoredDoc } from "./document-store.ts";
import {
  comparePlaced,
  isAfterCursor,
  matches,
  type Placed,
  placeOf,
  type Query,
} from "./query.ts";

/** One step of a change to an ordered result, as the cloud database's `docChanges` give them. */
export type WindowStep =
  | { type: "added"; path: string; doc: StoredDoc; oldIndex: -1; newIndex: number }
  | { type: "modified"; path: string; doc: StoredDoc; oldIndex: number; newIndex: number }
  | { type: "removed"; path: string; oldIndex: number; newIndex: -1 };

interface Member {
  readonly path: string;
  readonly place: Placed;
}

/**
 * What the listeners of one query have: the result in order or, for a query with a limit, its
 * first `limit` documents. It is kept sorted as changes come, each placed by binary search,
 * and a change gives the steps that lead from the old result to the new one. When documents
 * leave a full window, the next ones are read from the store after its last document.
 */
export class QueryWindow {
  private readonly query: Query;
  private readonly members: Member[];
  private readonly byPath: Map<string, Placed>;
  /** Whether the window holds the whole result (always without a limit). */
  private complete: boolean;

  constructor(query: Query, docs: readonly StoredDoc[]) {
    this.query = query;
    this.members = docs.map((doc) => ({ path: doc.path, place: placeOf(query, doc) }));
    this.byPath = new Map(this.members.map((m) => [m.path, m.place]));
    this.complete = query.limit === undefined || docs.length < query.limit;
  }

  get size(): number {
    return this.members.length;
  }

  paths(): string[] {
    return this.members.map((m) => m.path);
  }

  /** Where `place` is, or would go, among the members. */
  private indexOf(place: Placed): number {
    let low = 0;
    let high = this.members.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const member = this.members[mid];
      if (member && comparePlaced(this.query, member.place, place) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private compare = (a: Member, b: Member): number => comparePlaced(this.query, a.place, b.place);

  /**
   * Takes the new states of the documents a commit changed in this collection and moves the
   * window on; the steps, empty when the result is as it was. `list` reads the store (already
   * holding the commit) when documents must come in after the window's last one.
   */
  apply(
    /** By path: the document as it now stands, or null for one removed. */
    changed: ReadonlyMap<string, StoredDoc | null>,
    list: (query: Query) => StoredDoc[],
  ): WindowStep[] {
    const query = this.query;
    const limit = query.limit;
    // Past the last member of a window that is not the whole result lie documents it never
    // saw: a changed document placed there cannot be told in or out without reading them.
    const boundary = this.complete ? null : (this.members.at(-1)?.place ?? null);
    const leaving = new Set<string>();
    const coming: Member[] = [];
    const docs = new Map<string, StoredDoc>();
    for (const [path, doc] of changed) {
      if (this.byPath.has(path)) leaving.add(path);
      if (doc === null || !matches(query, doc.data)) continue;
      const place = placeOf(query, doc);
      if (!isAfterCursor(query, place)) continue;
      if (boundary && comparePlaced(query, place, boundary) > 0) continue;
      coming.push({ path, place });
      docs.set(path, doc);
    }
    if (leaving.size === 0 && coming.length === 0) return [];

    let size = this.members.length - leaving.size + coming.length;
    if (limit !== undefined && size < limit && boundary) {
      // Documents left a full window: the next ones come in, read after its last document.
      const wanted = limit - size;
      const next = list({ ...query, startAfter: boundary, limit: wanted });
      for (const doc of next) {
        coming.push({ path: doc.path, place: placeOf(query, doc) });
        docs.set(doc.path, doc);
      }
      this.complete = next.length < wanted;
      size += next.length;
    }
    coming.sort(this.compare);

    // Past the limit, the last documents drop out, old members and newcomers alike.
    const evicted = new Set<string>();
    if (limit !== undefined && size > limit) {
      this.complete = false;
      let overflow = size - limit;
      let i = this.members.length - 1;
      while (overflow > 0) {
        while (i >= 0 && leaving.has(this.members[i]?.path ?? "")) i -= 1;
        const member = i >= 0 ? this.members[i] : undefined;
        const newcomer = coming.at(-1);
        if (newcomer && (!member || this.compare(newcomer, member) > 0)) coming.pop();
        else if (member) {
          evicted.add(member.path);
          i -= 1;
        }
        overflow -= 1;
      }
    }

    const steps: WindowStep[] = [];
    const staying = new Set(coming.map((m) => m.path));
    for (const path of [...leaving, ...evicted]) {
      if (staying.has(path)) continue;
      steps.push({ type: "removed", path, oldIndex: this.remove(path), newIndex: -1 });
    }
    for (const member of coming) {
      const doc = docs.get(member.path);
      if (!doc || leaving.has(member.path)) continue;
      steps.push({
        type: "added",
        path: member.path,
        doc,
        oldIndex: -1,
        newIndex: this.insert(member),
      });
    }
    for (const member of coming) {
      const doc = docs.get(member.path);
      if (!doc || !leaving.has(member.path)) continue;
      const oldIndex = this.remove(member.path);
      steps.push({
        type: "modified",
        path: member.path,
        doc,
        oldIndex,
        newIndex: this.insert(member),
      });
    }
    return steps;
  }

  private remove(path: string): number {
    const place = this.byPath.get(path);
    if (place === undefined) throw new Error(`${path} is not in the window`);
    const index = this.indexOf(place);
    this.members.splice(index, 1);
    this.byPath.delete(path);
    return index;
  }

  private insert(member: Member): number {
    const index = this.indexOf(member.place);
    this.members.splice(index, 0, member);
    this.byPath.set(member.path, member.place);
    return index;
  }
}

export function windowOf(query: Query, docs: readonly StoredDoc[]): QueryWindow {
  return new QueryWindow(query, docs);
}
