import { useEffect, useLayoutEffect, useState } from "react";
import type {
  DocSnapshot,
  DocsPort,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
} from "../../platform/docs.ts";
import { platform } from "../state/platform.ts";

/** Where a live query stands: its latest result, and whether its last answer was an error. */
export interface LiveQueryState {
  /** Null before the first result, after an error, and while a changed query has not answered. */
  snapshot: QuerySnapshot | null;
  failed: boolean;
  /**
   * The snapshot holds only the first documents of a long first result, the rest on its way;
   * only a read that asked for them (`firstDocs`) gets such a snapshot.
   */
  partial: boolean;
}

const WAITING: LiveQueryState = { snapshot: null, failed: false, partial: false };

/** A live read of one query, as the docs port offers it. */
export type ListenQuery = DocsPort["listenQuery"];

/**
 * Follows one query, handing each state to `onState`. With `firstDocs`, a long first result
 * shows its first documents (`partial`) before it has come whole; what follows them is handed
 * over in a task of its own (the latest, should more come meanwhile), so that drawing the
 * whole list waits for the frame the first documents are painted in rather than hold it up.
 */
export function followQueryState(
  listen: ListenQuery,
  query: QuerySpec,
  firstDocs: boolean,
  onState: (state: LiveQueryState) => void,
): Unsubscribe {
  let deferNext = false;
  let waiting: LiveQueryState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hand = (state: LiveQueryState) => {
    if (!deferNext) {
      onState(state);
      return;
    }
    waiting = state;
    timer ??= setTimeout(() => {
      timer = null;
      deferNext = false;
      const latest = waiting;
      waiting = null;
      if (latest) onState(latest);
    }, 0);
  };
  const onFirstDocs = firstDocs
    ? (docs: DocSnapshot[]) => {
        onState({ snapshot: { docs }, failed: false, partial: true });
        deferNext = true;
      }
    : undefined;
  const stop = listen(
    query,
    (snapshot) => hand({ snapshot, failed: false, partial: false }),
    (error) => {
      console.warn(`Query on ${query.collection} failed`, error);
      hand({ snapshot: null, failed: true, partial: false });
    },
    { onFirstDocs },
  );
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stop();
  };
}

/**
 * The state of a live query, made afresh whenever the query changes. With `firstDocs`, a long
 * first result shows its first documents (`partial`) before it has come whole.
 */
export function useLiveQueryState(
  query: QuerySpec | null,
  { firstDocs = false }: { firstDocs?: boolean } = {},
): LiveQueryState {
  const key = query === null ? null : JSON.stringify(query);
  const [result, setResult] = useState<{ key: string; state: LiveQueryState } | null>(null);
  // Asked for as the screen is put together, not once it has been painted: the backend's
  // answer then takes the place of a frame's wait.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query
  useLayoutEffect(() => {
    if (query === null || key === null) return;
    const { docs } = platform();
    return followQueryState(docs.listenQuery.bind(docs), query, firstDocs, (state) =>
      setResult({ key, state }),
    );
  }, [key, firstDocs]);
  return result !== null && result.key === key ? result.state : WAITING;
}

/**
 * The latest result of a live query; null before the first result, after an error, and
 * again from the moment the query changes until the new one answers.
 */
export function useLiveQuery(query: QuerySpec | null): QuerySnapshot | null {
  return useLiveQueryState(query).snapshot;
}

/** The latest snapshot of one document, null until it arrives or after an error. */
export function useLiveDoc(path: string | null): DocSnapshot | null {
  const [result, setResult] = useState<{ path: string; snapshot: DocSnapshot | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    return platform().docs.listenDoc(
      path,
      (snapshot) => setResult({ path, snapshot }),
      (error) => {
        console.warn(`Reading ${path} failed`, error);
        setResult({ path, snapshot: null });
      },
    );
  }, [path]);
  return result !== null && result.path === path ? result.snapshot : null;
}
