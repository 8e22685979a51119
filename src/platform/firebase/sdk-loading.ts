/** The Firebase SDK could not be fetched or started (offline, a file missing after a deploy…). */
export class SdkLoadError extends Error {
  override readonly name = "SdkLoadError";
  constructor(readonly reason: unknown) {
    const said = reason instanceof Error ? reason.message : String(reason);
    super(`The Firebase SDK could not be loaded: ${said}`);
  }
}

/** What the ports see of the loading: each port reads only its own service. */
export interface Loading<T> {
  /** The services once started; null before. */
  readonly loaded: T | null;
  /** The services, loading them if no load is under way; rejects with an `SdkLoadError`. */
  get(): Promise<T>;
  /** Starts loading, if no load is under way; its failure is said by `get()`'s callers. */
  start(): void;
  /**
   * Runs `use` with the services as soon as they are started (at once when they are), without
   * starting a load. A failed load leaves it waiting for the next one, which start-up's retry
   * makes. Gives back a function that calls it off.
   */
  whenLoaded(use: (services: T) => void): () => void;
}

/**
 * The SDK's started services, fetched at the first call that needs them rather than with the
 * page: the first screen draws without them. A failed load is tried again at the next call.
 */
export class SdkLoading<T> implements Loading<T> {
  private loading: Promise<T> | null = null;
  private value: { services: T } | null = null;
  private readonly waiting = new Set<(services: T) => void>();

  constructor(private readonly load: () => Promise<T>) {}

  get loaded(): T | null {
    return this.value?.services ?? null;
  }

  get(): Promise<T> {
    if (this.value) return Promise.resolve(this.value.services);
    this.loading ??= this.load().then(
      (services) => {
        this.value = { services };
        const waiting = [...this.waiting];
        this.waiting.clear();
        for (const use of waiting) use(services);
        return services;
      },
      (error: unknown) => {
        this.loading = null;
        throw error instanceof SdkLoadError ? error : new SdkLoadError(error);
      },
    );
    return this.loading;
  }

  start(): void {
    this.get().catch(() => undefined);
  }

  whenLoaded(use: (services: T) => void): () => void {
    if (this.value) {
      use(this.value.services);
      return () => undefined;
    }
    this.waiting.add(use);
    return () => {
      this.waiting.delete(use);
    };
  }
}
