import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { useModalFocus } from "../../widgets/modal-focus.ts";
import { LayerTitleId } from "./layer-title.ts";

/** What a layer of the stack is: a full page, or a dialog or sheet over the page below. */
export type LayerKind = "page" | "dialog" | "sheet";

export interface LayerOptions {
  kind?: LayerKind;
  /** Dialogs and sheets: whether a tap outside (or back) closes them. Default true. */
  dismissible?: boolean;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly dismissible: boolean;
  readonly element: ReactNode;
  readonly settle: (result: unknown) => void;
}

type Listener = () => void;

/** The part of the window the stack keeps in step with. */
export interface HistoryHost {
  history: Pick<History, "pushState" | "go">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/**
 * The navigation stack. Pages, dialogs and sheets are layers; opening one gives a promise
 * that settles when it closes. The browser's back button closes the top layer.
 */
export class Navigator {
  private layers: readonly Layer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  /** History entries we remove ourselves, whose popstate events we must not act on. */
  private ignoredPops = 0;
  /**
   * Entries of layers opened while a step back of ours was still on its way: added when it
   * has arrived, since a history step back is carried out later and would take them away.
   */
  private deferredPushes = 0;
  private history: Pick<History, "pushState" | "go"> | null = null;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this.layers;

  get depth(): number {
    return this.layers.length;
  }

  /** Opens a layer on top; resolves with the value it is closed with (undefined when dismissed). */
  push<T = unknown>(element: ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const layer: Layer = {
        id: this.nextId++,
        kind: options.kind ?? "page",
        dismissible: options.dismissible ?? true,
        element,
        settle: resolve as (result: unknown) => void,
      };
      const hadRoot = this.layers.length > 0;
      this.layers = [...this.layers, layer];
      if (hadRoot) this.pushHistory();
      this.emit();
    });
  }

  /** Closes the top layer (never the root page). */
  pop(result?: unknown): void {
    if (this.layers.length <= 1) return;
    this.removeTop(result);
    this.backHistory(1);
  }

  /** Removes every layer and shows `element` as the only page. */
  replaceAll(element: ReactNode): void {
    const above = Math.max(0, this.layers.length - 1);
    const old = this.layers;
    this.layers = [
      { id: this.nextId++, kind: "page", dismissible: false, element, settle: () => {} },
    ];
    for (const layer of old) layer.settle(undefined);
    this.backHistory(above);
    this.emit();
  }

  /** Keeps the browser's history in step so that its back button closes the top layer. */
  bindHistory(win: HistoryHost = window): () => void {
    if (this.history) return () => {};
    this.history = win.history;
    const onPop = () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        if (this.ignoredPops === 0) {
          for (; this.deferredPushes > 0; this.deferredPushes--) this.pushHistory();
        }
        return;
      }
      const top = this.layers[this.layers.length - 1];
      if (this.layers.length <= 1 || !top) return;
      if (top.kind !== "page" && !top.dismissible) {
        this.pushHistory();
        return;
      }
      this.removeTop(undefined);
    };
    win.addEventListener("popstate", onPop);
    return () => {
      win.removeEventListener("popstate", onPop);
      this.history = null;
    };
  }

  private removeTop(result: unknown): void {
    const top = this.layers[this.layers.length - 1];
    if (!top) return;
    this.layers = this.layers.slice(0, -1);
    this.emit();
    top.settle(result);
  }

  private pushHistory(): void {
    if (!this.history) return;
    if (this.ignoredPops > 0) {
      this.deferredPushes++;
      return;
    }
    this.history.pushState({ volaroLayer: this.layers.length }, "");
  }

  private backHistory(count: number): void {
    if (!this.history) return;
    // Entries not added yet need no step back.
    const dropped = Math.min(count, this.deferredPushes);
    this.deferredPushes -= dropped;
    const steps = count - dropped;
    if (steps <= 0) return;
    this.ignoredPops++;
    this.history.go(-steps);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const navigation = new Navigator();

const LayerIndex = createContext(0);

/** True on a page that has another page below it (its app bar shows a back arrow). */
export function useCanGoBack(): boolean {
  return useContext(LayerIndex) > 0;
}

/** Renders the stack: every page stays mounted (keeping its state), only the top page shows. */
export function NavigationHost({ root }: { root: ReactNode }) {
  const layers = useSyncExternalStore(navigation.subscribe, navigation.snapshot);
  useEffect(() => {
    if (navigation.depth === 0) void navigation.push(root);
    return navigation.bindHistory();
  }, [root]);
  let topPage = -1;
  layers.forEach((layer, index) => {
    if (layer.kind === "page") topPage = index;
  });
  return (
    <>
      {layers.map((layer, index) => {
        if (layer.kind === "page") {
          return (
            <div
              key={layer.id}
              className="nav-page"
              hidden={index !== topPage}
              aria-hidden={index < layers.length - 1 ? true : undefined}
            >
              <LayerIndex.Provider value={index}>{layer.element}</LayerIndex.Provider>
            </div>
          );
        }
        return (
          <ModalLayer key={layer.id} layer={layer}>
            {layer.element}
          </ModalLayer>
        );
      })}
    </>
  );
}

function ModalLayer({ layer, children }: { layer: Layer; children: ReactNode }) {
  const close = () => {
    if (layer.dismissible && navigation.snapshot().at(-1)?.id === layer.id) navigation.pop();
  };
  const body = useRef<HTMLDivElement>(null);
  useModalFocus(body, layer.dismissible ? close : undefined);
  // The layer's content puts this id on its title (`useLayerTitleId`).
  const titleId = `layer-title-${layer.id}`;
  return (
    <div className={`nav-modal nav-${layer.kind}`}>
      <div className="nav-scrim" aria-hidden="true" onClick={close} />
      <div
        ref={body}
        className={`nav-${layer.kind}-body`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <LayerTitleId.Provider value={titleId}>{children}</LayerTitleId.Provider>
      </div>
    </div>
  );
}
