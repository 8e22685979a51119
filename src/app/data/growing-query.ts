import { useCallback, useEffect, useState } from "react";
import type { DocSnapshot, QuerySnapshot, QuerySpec, Unsubscribe } from "../../platform/docs.ts";

/** A live read of one query, as a docs port or a link offers it. */
export type ListenQuery = (
  query: QuerySpec,
  onNext: (snap: QuerySnapshot) => void,
  onError: (error: Error) => void,
) => Unsubscribe;

/** What a growing list shows now. */
export interface GrowingView {
  /** The documents shown, in query order; null before the first answer and while it fails. */
  docs: readonly DocSnapshot[] | null;
  failed: boolean;
  /** A longer list has been asked for and has not answered yet. */
  loadingMore: boolean;
  /** The last answer filled its limit: there may be more. */
  hasMore: boolean;
}

interface Listening {
  limit: number;
  stop: Unsubscribe;
}

/**
 * One live query whose limit grows by a page on demand. Every shown document stays live and a
 * new one on top pushes nothing out of sight. While the longer query loads, the shorter one
 * keeps answering, and it is dropped only once the longer one has answered.
 */
export class GrowingQuery {
  private current: Listening | null = null;
  private pending: Listening | null = null;
  private shown: { docs: readonly DocSnapshot[]; limit: number } | null = null;
  private failed = false;
  private ended = false;

  constructor(
    private readonly listen: ListenQuery,
    private readonly base: QuerySpec,
    private readonly pageSize: number,
    private readonly changed: () => void,
  ) {
    this.current = this.subscribe(pageSize);
  }

  view(): GrowingView {
    const shown = this.shown;
    return {
      docs: this.failed ? null : (shown?.docs ?? null),
      failed: this.failed,
      loadingMore: this.pending !== null,
      hasMore: !this.failed && shown !== null && shown.docs.length >= shown.limit,
    };
  }

  /** Asks for one page more, unless one is on its way or the last answer came back short. */
  more(): void {
    if (this.ended || this.pending !== null || !this.view().hasMore || !this.current) return;
    this.pending = this.subscribe(this.current.limit + this.pageSize);
    this.changed();
  }

  stop(): void {
    this.ended = true;
    this.current?.stop();
    this.pending?.stop();
    this.current = null;
    this.pending = null;
  }

  private subscribe(limit: number): Listening {
    const entry: Listening = { limit, stop: () => {} };
    let stopped = false;
    const stop = this.listen(
      { ...this.base, limit },
      (snap) => {
        if (this.ended) return;
        if (entry === this.pending) {
          this.current?.stop();
          this.current = entry;
          this.pending = null;
        }
        if (entry !== this.current) return;
        this.shown = { docs: snap.docs, limit };
        this.failed = false;
        this.changed();
      },
      (error) => {
        if (this.ended) return;
        if (entry === this.pending) {
          // The shown list stays; a later scroll asks again.
          console.warn(`A longer page of ${this.base.collection} failed`, error);
          this.pending = null;
          entry.stop();
        } else if (entry === this.current) {
          this.failed = true;
        }
        this.changed();
      },
    );
    entry.stop = () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
    return entry;
  }
}

export interface GrowingList extends GrowingView {
  /** Nothing to show yet: the first page has not answered. */
  waiting: boolean;
  more(): void;
}

const NOTHING: GrowingView = { docs: null, failed: false, loadingMore: false, hasMore: false };

/**
 * A live query read a page at a time (`more` adds one), made afresh whenever `base` changes;
 * `listen` or `base` null reads nothing.
 */
export function useGrowingQuery(
  listen: ListenQuery | null,
  base: QuerySpec | null,
  pageSize: number,
): GrowingList {
  const key = base === null ? null : JSON.stringify(base);
  const [state, setState] = useState<{
    key: string;
    query: GrowingQuery;
    view: GrowingView;
  } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query
  useEffect(() => {
    if (listen === null || base === null || key === null) return;
    let query: GrowingQuery | null = null;
    const changed = () => {
      if (query) setState({ key, query, view: query.view() });
    };
    query = new GrowingQuery(listen, base, pageSize, changed);
    changed();
    const made = query;
    return () => made.stop();
  }, [listen, key, pageSize]);

  const live = state !== null && state.key === key ? state : null;
  const view = live?.view ?? NOTHING;
  const query = live?.query ?? null;
  const more = useCallback(() => query?.more(), [query]);
  return {
    ...view,
    waiting: listen !== null && base !== null && view.docs === null && !view.failed,
    more,
  };
}
