import type { DocsPort, QuerySnapshot, QuerySpec } from "../platform/docs.ts";

/**
 * The first result of a query, or its refusal. Give it a client that has listened to nothing
 * there: the cloud SDK may deliver first what its cache holds from earlier listens.
 */
export function firstResult(port: DocsPort, spec: QuerySpec): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = port.listenQuery(
      spec,
      (snap) => {
        done = true;
        stop?.();
        resolve(snap);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) stop();
  });
}
