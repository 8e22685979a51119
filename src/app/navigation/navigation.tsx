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
  /**
   * Pages: this page's part of the page address, after the parts of the pages below it.
   * None (and every dialog and sheet) keeps the address of the page below.
   */
  path?: string;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly dismissible: boolean;
  readonly path: string | null;
  readonly element: ReactNode;
  readonly settle: (result: unknown) => void;
}

/** A page of a stack drawn at once, as at start-up from the page address. */
export interface StackedPage {
  element: ReactNode;
  path?: string;
}

type Listener = () => void;

/** The part of the window the stack keeps in step with. */
export interface HistoryHost {
  history: Pick<History, "pushState" | "replaceState" | "go" | "state">;
  location: Pick<Location, "pathname">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** The pages an address names, for an address the stack did not make itself. */
export type PagesOfAddress = (pathname: string) => StackedPage[];

interface EntryState {
  volaroLayer: number;
}

function layerIndexOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null || !("volaroLayer" in state)) return null;
  const index = (state as EntryState).volaroLayer;
  return typeof index === "number" ? index : null;
}

/**
 * The navigation stack. Pages, dialogs and sheets are layers; opening one gives a promise
 * that settles when it closes. The browser's back button closes the top layer, and each
 * history entry carries the address of the pages it shows.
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
  private host: HistoryHost | null = null;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this.layers;

  get depth(): number {
    return this.layers.length;
  }

  /** The page address of the layers up to `index`: the parts of their pages, in order. */
  pathAt(index: number): string {
    const parts: string[] = [];
    for (const layer of this.layers.slice(0, index + 1)) {
      if (layer.kind === "page" && layer.path) parts.push(layer.path);
    }
    return `/${parts.join("/")}`;
  }

  /** Shows `pages` as the whole stack, replacing what was there (start-up, or an address). */
  start(pages: readonly StackedPage[]): void {
    const old = this.layers;
    this.layers = pages.map((page) => this.makeLayer(page.element, { path: page.path }, () => {}));
    for (const layer of old) layer.settle(undefined);
    this.emit();
  }

  /** Opens a layer on top; resolves with the value it is closed with (undefined when dismissed). */
  push<T = unknown>(element: ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const layer = this.makeLayer(element, options, resolve as (result: unknown) => void);
      const hadRoot = this.layers.length > 0;
      this.layers = [...this.layers, layer];
      if (hadRoot) this.pushHistory(this.layers.length - 1);
      this.emit();
    });
  }

  /** Closes the top layer (never the root page). */
  pop(result?: unknown): void {
    if (this.layers.length <= 1) return;
    this.removeTop(result);
    this.backHistory(1);
  }

  /** Closes the layer `id` and every layer above it (never the root page). */
  closeFrom(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 1) return;
    this.backHistory(this.keepLayers(index));
  }

  /** Removes every layer and shows `element` as the only page. */
  replaceAll(element: ReactNode, options: Pick<LayerOptions, "path"> = {}): void {
    const above = Math.max(0, this.layers.length - 1);
    const old = this.layers;
    this.layers = [this.makeLayer(element, { path: options.path, dismissible: false }, () => {})];
    for (const layer of old) layer.settle(undefined);
    if (above > 0) this.backHistory(above);
    else this.replaceHistory(0);
    this.emit();
  }

  /** Changes the address part of the root page (the home shell's tab). */
  setRootPath(path: string): void {
    const root = this.layers[0];
    if (!root || root.path === path) return;
    this.layers = [{ ...root, path }, ...this.layers.slice(1)];
    if (this.layers.length === 1) this.replaceHistory(0);
  }

  /**
   * Keeps the browser's history in step so that its back button closes the top layer. The
   * stack on show gets an entry per page unless the current entry is one of ours (a reload).
   * A step to an entry whose address is not the stack's, as one left by an earlier visit or
   * a step forward, shows the pages `pagesOf` gives for that address.
   */
  bindHistory(host: HistoryHost = window, pagesOf?: PagesOfAddress): () => void {
    if (this.host) return () => {};
    this.host = host;
    this.enterStack();
    const onPop = () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        if (this.ignoredPops === 0) this.stepBackArrived();
        return;
      }
      const top = this.layers[this.layers.length - 1];
      if (!top) return;
      if (this.layers.length > 1 && top.kind !== "page" && !top.dismissible) {
        this.pushHistory(this.layers.length - 1);
        return;
      }
      // The entry stepped to names the layer it was made for, and its address.
      const landed = layerIndexOf(host.history.state);
      const pathname = host.location.pathname;
      if (landed !== null && landed < this.layers.length && pathname === this.pathAt(landed)) {
        this.keepLayers(landed + 1);
      } else if (pagesOf) {
        this.start(pagesOf(pathname));
        this.replaceHistory(this.layers.length - 1);
      } else {
        this.keepLayers(this.layers.length - 1);
      }
    };
    host.addEventListener("popstate", onPop);
    return () => {
      host.removeEventListener("popstate", onPop);
      this.host = null;
    };
  }

  private makeLayer(
    element: ReactNode,
    options: LayerOptions,
    settle: (result: unknown) => void,
  ): Layer {
    const kind = options.kind ?? "page";
    return {
      id: this.nextId++,
      kind,
      dismissible: options.dismissible ?? true,
      path: kind === "page" ? (options.path ?? null) : null,
      element,
      settle,
    };
  }

  /** Gives the layers on show their history entries, the top one being the current entry. */
  private enterStack(): void {
    const host = this.host;
    if (!host || this.layers.length === 0) return;
    const top = this.layers.length - 1;
    // An entry of ours (a reload) keeps the entries behind it; a new one gets a page each.
    if (layerIndexOf(host.history.state) !== null) {
      this.replaceHistory(top);
      return;
    }
    this.replaceHistory(0);
    for (let index = 1; index <= top; index++) this.pushHistory(index);
  }

  private stepBackArrived(): void {
    const landed = this.layers.length - 1 - this.deferredPushes;
    // The entry stepped back to may carry the address of a page since replaced.
    this.replaceHistory(Math.max(0, landed));
    for (; this.deferredPushes > 0; this.deferredPushes--) {
      this.pushHistory(this.layers.length - this.deferredPushes);
    }
  }

  /** Closes the layers above the first `count` (at least the root stays); gives how many. */
  private keepLayers(count: number): number {
    const kept = Math.max(1, count);
    const closed = this.layers.slice(kept).reverse();
    if (closed.length === 0) return 0;
    this.layers = this.layers.slice(0, kept);
    this.emit();
    for (const layer of closed) layer.settle(undefined);
    return closed.length;
  }

  private removeTop(result: unknown): void {
    const top = this.layers[this.layers.length - 1];
    if (!top) return;
    this.layers = this.layers.slice(0, -1);
    this.emit();
    top.settle(result);
  }

  private pushHistory(index: number): void {
    if (!this.host) return;
    if (this.ignoredPops > 0) {
      this.deferredPushes++;
      return;
    }
    const state: EntryState = { volaroLayer: index };
    this.host.history.pushState(state, "", this.pathAt(index));
  }

  /** Gives the current entry the state and address of the layer `index`. */
  private replaceHistory(index: number): void {
    if (!this.host || this.ignoredPops > 0) return;
    const state: EntryState = { volaroLayer: index };
    this.host.history.replaceState(state, "", this.pathAt(index));
  }

  private backHistory(count: number): void {
    if (!this.host) return;
    // Entries not added yet need no step back.
    const dropped = Math.min(count, this.deferredPushes);
    this.deferredPushes -= dropped;
    const steps = count - dropped;
    if (steps <= 0) return;
    this.ignoredPops++;
    this.host.history.go(-steps);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const navigation = new Navigator();

const PageOfStack = createContext({ index: 0, id: 0 });

/** True on a page that has another page below it (its app bar shows a back arrow). */
export function useCanGoBack(): boolean {
  return useContext(PageOfStack).index > 0;
}

/** The id of the layer the calling page is drawn in, for `navigation.closeFrom`. */
export function usePageLayerId(): number {
  return useContext(PageOfStack).id;
}

/**
 * Renders the stack: every page stays mounted (keeping its state), only the top page shows.
 * `initial` is the stack drawn first; `pagesOf` names the pages of an address.
 */
export function NavigationHost({
  initial,
  pagesOf,
}: {
  initial: readonly StackedPage[];
  pagesOf?: PagesOfAddress;
}) {
  const layers = useSyncExternalStore(navigation.subscribe, navigation.snapshot);
  useEffect(() => {
    if (navigation.depth === 0) navigation.start(initial);
    return navigation.bindHistory(window, pagesOf);
  }, [initial, pagesOf]);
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
              <PageOfStack.Provider value={{ index, id: layer.id }}>
                {layer.element}
              </PageOfStack.Provider>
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
