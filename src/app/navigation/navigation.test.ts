/*
 * Tests `Navigator` first on its own, then bound to `FakeWindow`, a history whose steps back
 * arrive later. The bound tests compare two records of the same thing: the layers on the stack,
 * and the entries, index and addresses of the window. Since a step is carried out after a timer, a
 * test has to await `settle` or `back` before it reads the index.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigation.tsx";

describe("Navigator", () => {
  it("settles a page's promise with the value it is closed with", async () => {
    const nav = new Navigator();
    void nav.push("root");
    const closed = nav.push<string>("details");
    nav.pop("added");
    await expect(closed).resolves.toBe("added");
    expect(nav.depth).toBe(1);
  });

  it("never pops the root page", () => {
    const nav = new Navigator();
    void nav.push("root");
    // `pop` returns at once while one layer or none is left, so the root stays.
    nav.pop();
    expect(nav.depth).toBe(1);
  });

  it("replaceAll leaves one page and settles every closed layer", async () => {
    const nav = new Navigator();
    void nav.push("root");
    const page = nav.push("cart");
    const dialog = nav.push("busy", { kind: "dialog", dismissible: false });
    // `dismissible` holds back taps outside and the back button only; `replaceAll` settles each
    // old layer with undefined regardless.
    nav.replaceAll("home");
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.snapshot().map((l) => l.element)).toEqual(["home"]);
  });

  it("tells subscribers of every change", () => {
    const nav = new Navigator();
    let calls = 0;
    nav.subscribe(() => calls++);
    void nav.push("root");
    void nav.push("a");
    nav.pop();
    expect(calls).toBe(3);
  });

  it("keeps the history in step when a layer opens while a step back is on its way", async () => {
    const win = new FakeWindow();
    const nav = new Navigator();
    // Bound while the stack is empty, so no entry is written; the first push adds none either, and
    // the window's own first entry serves as the home page's.
    nav.bindHistory(win);
    void nav.push("home");
    // Rounds reuse one navigator, so a pop or push counter left above zero by one round would
    // upset the next.
    for (let round = 0; round < 3; round++) {
      void nav.push("store");
      void nav.push("cart");
      void nav.push("confirm", { kind: "dialog" });
      await win.settle();
      // The order path: the confirmation closes and the busy dialog opens in one step,
      // then the busy dialog gives way to the success dialog, whose button replaces all.
      nav.pop();
      // The step back asked for by `pop` has not arrived, so this entry is deferred. With four
      // layers and one deferred push, the step lands on entry 2 and the busy dialog then gets
      // entry 3.
      void nav.push("busy", { kind: "dialog", dismissible: false });
      await win.settle();
      nav.pop();
      void nav.push("success", { kind: "dialog", dismissible: false });
      await win.settle();
      // One entry for each layer: four layers put the window at index 3.
      expect(win.index).toBe(nav.depth - 1);
      nav.replaceAll("home");
      // Three layers lay above the root, so this waits for one step of -3.
      await win.settle();
      expect(win.index).toBe(0);
    }
    // A step count one too high would have aimed before the first entry and set `left`.
    expect(win.left).toBe(false);
    // Back from the one page leaves the app, not into a page that is gone.
    expect(nav.snapshot().map((l) => l.element)).toEqual(["home"]);
  });
});

describe("Navigator page addresses", () => {
  const urls = (win: FakeWindow) => win.entries.map((entry) => entry.url);
  // Element and path are the same string, so a test can read the pages off the snapshot. An empty
  // path adds no part to the address.
  const pages = (...paths: string[]) => paths.map((path) => ({ element: path, path }));

  it("gives each page's entry the address of the pages up to it; dialogs keep the page's", async () => {
    const win = new FakeWindow("/");
    const nav = new Navigator();
    nav.start(pages(""));
    nav.bindHistory(win);
    void nav.push("store", { path: "restaurant/s1" });
    void nav.push("details", { path: "produit/p1" });
    // `makeLayer` keeps a path for pages only, so the sheet's entry repeats the address of the
    // details page.
    void nav.push("sheet", { kind: "sheet", path: "ignored" });
    expect(urls(win)).toEqual([
      "/",
      "/restaurant/s1",
      "/restaurant/s1/produit/p1",
      "/restaurant/s1/produit/p1",
    ]);
    // The first step lands on entry 2 and closes the sheet; the second lands on entry 1 and closes
    // the details page, which leaves two layers.
    await win.back();
    await win.back();
    expect(nav.depth).toBe(2);
    expect(win.location.pathname).toBe("/restaurant/s1");
  });

  it("opened at a deep address, walks back through the pages it names", async () => {
    const win = new FakeWindow("/restaurant/s1/panier");
    const nav = new Navigator();
    nav.start(pages("", "restaurant/s1", "panier"));
    // The window's entry has no layer state yet, so it is rewritten to the root's address and the
    // two other pages are pushed after it.
    nav.bindHistory(win);
    expect(urls(win)).toEqual(["/", "/restaurant/s1", "/restaurant/s1/panier"]);
    expect(win.index).toBe(2);
    await win.back();
    expect(nav.snapshot().map((layer) => layer.element)).toEqual(["", "restaurant/s1"]);
    await win.back();
    expect(nav.depth).toBe(1);
    expect(win.left).toBe(false);
  });

  it("reloaded on its top entry, adds no entries", () => {
    const win = new FakeWindow("/", null);
    // The current entry already carries a layer index, as after a reload, so binding rewrites that
    // entry alone.
    win.history.pushState({ volaroLayer: 1 }, "", "/panier");
    const nav = new Navigator();
    nav.start(pages("", "panier"));
    nav.bindHistory(win);
    expect(urls(win)).toEqual(["/", "/panier"]);
  });

  it("replaceAll lands on the first entry with the new page's address", async () => {
    const win = new FakeWindow("/commandes");
    const nav = new Navigator();
    nav.start(pages("commandes", "commande/o1"));
    nav.bindHistory(win);
    nav.replaceAll("home", { path: "" });
    // The entry stepped back to still reads /commandes; `stepBackArrived` rewrites it on arrival,
    // so the address is right only after this wait.
    await win.settle();
    expect(win.index).toBe(0);
    expect(win.location.pathname).toBe("/");
  });

  it("the root's tab changes its address in place", () => {
    const win = new FakeWindow("/");
    const nav = new Navigator();
    nav.start(pages(""));
    nav.bindHistory(win);
    // With the root alone on the stack, the current entry is the root's and can be replaced in
    // place.
    nav.setRootPath("profil");
    expect(urls(win)).toEqual(["/profil"]);
    void nav.push("order", { path: "commande/o1" });
    expect(win.location.pathname).toBe("/profil/commande/o1");
  });

  it("closeFrom closes a page and those above it, stepping back as far", async () => {
    const win = new FakeWindow("/");
    const nav = new Navigator();
    nav.start(pages(""));
    nav.bindHistory(win);
    void nav.push("store", { path: "restaurant/gone" });
    void nav.push("details", { path: "produit/p1" });
    const store = nav.snapshot()[1];
    // Layer ids start at 1, so -1 matches none: a missing store page would close nothing and fail
    // the depth check.
    nav.closeFrom(store?.id ?? -1);
    await win.settle();
    expect(nav.depth).toBe(1);
    expect(win.index).toBe(0);
  });

  it("a step to an entry of another stack draws the pages of its address", async () => {
    const win = new FakeWindow("/");
    // These entries carry layer states before the navigator exists, so binding treats the page as
    // reloaded.
    win.history.replaceState({ volaroLayer: 0 }, "", "/");
    win.history.pushState({ volaroLayer: 1 }, "", "/adresses");
    win.history.pushState({ volaroLayer: 2 }, "", "/adresses/panier");
    // Reloaded here with a stack that has one page fewer than the entries behind it.
    const nav = new Navigator();
    nav.start(pages("", "adresses"));
    nav.bindHistory(win, (pathname) => pages("", ...pathname.split("/").filter(Boolean)));
    // Binding gave the current entry layer 1 and /adresses, so this step lands on an entry with
    // the same layer and address and closes nothing.
    await win.back();
    expect(nav.snapshot().map((layer) => layer.element)).toEqual(["", "adresses"]);
    // Entry 0 names layer 0 at /, which matches the root, so the page above it closes.
    await win.back();
    expect(nav.snapshot().map((layer) => layer.element)).toEqual([""]);
  });
});

/**
 * A browser history that steps back as Chromium does: the step is carried out later, to the
 * entry it named when asked, and an entry added in between is lost.
 */
class FakeWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  left = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Each `go` chains onto this promise, so steps are carried out one at a time in the order asked.
   */
  private pending: Promise<void> = Promise.resolve();

  constructor(url = "/", state: unknown = null) {
    this.entries = [{ state, url }];
    // Inside the getter below, `this` would be the location object; the arrow function keeps the
    // window's.
    const current = () => this.current;
    this.location = {
      get pathname() {
        return current().url;
      },
    };
    // The literal's `state` is a fixed null; the getter makes each read follow the current entry.
    Object.defineProperty(this.history, "state", { get: () => current().state });
  }

  get length(): number {
    return this.entries.length;
  }

  readonly location: { readonly pathname: string };

  readonly history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // Pushing drops the entries ahead of the current one, as browsers do: at index 1 of four
      // entries, 0 and 1 stay and the new one becomes 2.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: String(url ?? this.current.url) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url ?? this.current.url) };
    },
    go: (delta: number) => {
      // The target is fixed when the step is asked for, so a push made before it arrives does not
      // shift it.
      const to = this.index + delta;
      if (to < 0) this.left = true;
      this.pending = this.pending.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              // Held at 0, so `current` still finds an entry after a step that left the app.
              this.index = Math.max(0, to);
              // Listeners run after the index has moved, because the navigator reads the state and
              // address of the entry landed on.
              for (const listener of this.listeners) listener();
              resolve();
            }, 0),
          ),
      );
    },
    state: null as unknown,
  };

  get current(): { state: unknown; url: string } {
    const entry = this.entries[this.index];
    if (!entry) throw new Error("no entry");
    return entry;
  }

  /** The browser's own back button. */
  back(): Promise<void> {
    // Goes around the navigator, which has not counted this step as its own and so acts on it.
    this.history.go(-1);
    return this.settle();
  }

  addEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.delete(listener);
  }

  settle(): Promise<void> {
    // Waits for the steps asked for so far, then one more timer turn.
    return this.pending.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}
