import type { DocMap, DocValue, Unsubscribe } from "../../model/values.ts";
import {
  type DocSnapshot,
  DocsError,
  type DocsPort,
  type ErrorListener,
  type ListenQueryOptions,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
} from "../docs.ts";
import type { Loading } from "./sdk-loading.ts";

/** A call that could not reach the SDK fails as an unreachable database does. */
async function loaded(sdk: Loading<{ docs: DocsPort }>): Promise<DocsPort> {
  try {
    return (await sdk.get()).docs;
  } catch (error) {
    throw new DocsError("unavailable", error instanceof Error ? error.message : String(error));
  }
}

/**
 * The `docs` port while the SDK may still be on its way: calls wait for it, listeners start
 * when it has started, and once it has everything goes straight through.
 */
export class DeferredDocs implements DocsPort {
  constructor(private readonly sdk: Loading<{ docs: DocsPort }>) {}

  private listen(start: (docs: DocsPort) => Unsubscribe): Unsubscribe {
    const ready = this.sdk.loaded;
    if (ready) return start(ready.docs);
    let stop: Unsubscribe | null = null;
    const cancel = this.sdk.whenLoaded(({ docs }) => {
      stop = start(docs);
    });
    this.sdk.start();
    return () => {
      cancel();
      stop?.();
    };
  }

  listenDoc(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.listen((docs) => docs.listenDoc(path, onNext, onError));
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError?: ErrorListener,
    options?: ListenQueryOptions,
  ): Unsubscribe {
    return this.listen((docs) => docs.listenQuery(spec, onNext, onError, options));
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return (await loaded(this.sdk)).getDoc(path);
  }

  async addDoc(collection: string, data: DocMap): Promise<string> {
    return (await loaded(this.sdk)).addDoc(collection, data);
  }

  async updateDoc(path: string, fields: Record<string, DocValue>): Promise<void> {
    return (await loaded(this.sdk)).updateDoc(path, fields);
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return (await loaded(this.sdk)).runTransaction(work);
  }

  async addOrder(order: DocMap, orderId: string): Promise<number> {
    return (await loaded(this.sdk)).addOrder(order, orderId);
  }
}
