import {
  Component,
  type ComponentType,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import { Spinner } from "./spinner.tsx";

/** A component whose code arrives when it is first drawn, or earlier through `preload`. */
export interface OnDemand<P extends object> {
  View: ComponentType<P>;
  /** Starts fetching the code; later calls give the same fetch. */
  preload(): Promise<unknown>;
}

/**
 * Code that cannot be fetched (offline before it was ever kept, or replaced by a newer
 * release) leaves the fallback in place instead of taking the whole app down; the next
 * drawing fetches again.
 */
class LoadBoundary extends Component<
  { fallback: ReactNode; onFailed: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error("Code for this screen could not be loaded", error);
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The page's busy state while its code arrives. */
export function PageLoading() {
  return (
    <div className="page" style={{ display: "grid", placeItems: "center", minHeight: "100dvh" }}>
      <Spinner size={36} color="var(--color-primary)" />
    </div>
  );
}

/**
 * Wraps the module loader `load` so that its component is drawn with `fallback` (the page
 * spinner unless told) until the code is there. Screens reached from the home shell are
 * kept out of the entry this way: only the first screens travel with it.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode = () => <PageLoading />,
): OnDemand<P> {
  let fetching: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    fetching ??= load();
    return fetching;
  };
  const makeLazy = () => lazy(() => fetchOnce().then((view) => ({ default: view })));
  let Lazy = makeLazy();
  const forget = () => {
    fetching = null;
    Lazy = makeLazy();
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function View(props: P) {
    const shown = fallback(props);
    return (
      <LoadBoundary fallback={shown} onFailed={forget}>
        <Suspense fallback={shown}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return {
    View,
    preload: () =>
      fetchOnce().catch((error: unknown) => {
        forget();
        console.warn("Preloading failed", error);
      }),
  };
}
