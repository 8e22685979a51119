import { useEffect, useState } from "react";
import type { DocSnapshot, QuerySnapshot, QuerySpec } from "../../platform/docs.ts";
import { platform } from "../platform.ts";

/**
 * The latest result of a live query; null before the first result, after an error, and
 * again from the moment the query changes until the new one answers.
 */
export function useLiveQuery(query: QuerySpec | null): QuerySnapshot | null {
  const key = query === null ? null : JSON.stringify(query);
  const [result, setResult] = useState<{ key: string; snapshot: QuerySnapshot | null } | null>(
    null,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query
  useEffect(() => {
    if (query === null || key === null) return;
    return platform().docs.listenQuery(
      query,
      (snapshot) => setResult({ key, snapshot }),
      (error) => {
        console.warn(`Query on ${query.collection} failed`, error);
        setResult({ key, snapshot: null });
      },
    );
  }, [key]);
  return result !== null && result.key === key ? result.snapshot : null;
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
