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
    nav.pop();
    expect(nav.depth).toBe(1);
  });

  it("replaceAll leaves one page and settles every closed layer", async () => {
    const nav = new Navigator();
    void nav.push("root");
    const page = nav.push("cart");
    const dialog = nav.push("busy", { kind: "dialog", dismissible: false });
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
    nav.bindHistory(win);
    void nav.push("home");
    for (let round = 0; round < 3; round++) {
      void nav.push("store");
      void nav.push("cart");
      void nav.push("confirm", { kind: "dialog" });
      await win.settle();
      // The order path: the confirmation closes and the busy dialog opens in one step,
      // then the busy dialog gives way to the success dialog, whose button replaces all.
      nav.pop();
      void nav.push("busy", { kind: "dialog", dismissible: false });
      await win.settle();
      nav.pop();
      void nav.push("success", { kind: "dialog", dismissible: false });
      await win.settle();
      expect(win.index).toBe(nav.depth - 1);
      nav.replaceAll("home");
      await win.settle();
      expect(win.index).toBe(0);
    }
    expect(win.left).toBe(false);
    // Back from the one page leaves the app, not into a page that is gone.
    expect(nav.snapshot().map((l) => l.element)).toEqual(["home"]);
  });
});

/**
 * A browser history that steps back as Chromium does: the step is carried out later, to the
 * entry it named when asked, and an entry added in between is lost.
 */
class FakeWindow {
  index = 0;
  length = 1;
  left = false;
  private readonly listeners = new Set<() => void>();
  private pending: Promise<void> = Promise.resolve();

  readonly history = {
    pushState: () => {
      this.index += 1;
      this.length = this.index + 1;
    },
    go: (delta: number) => {
      const to = this.index + delta;
      const length = this.length;
      if (to < 0) this.left = true;
      this.pending = this.pending.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              this.index = Math.max(0, to);
              this.length = length;
              for (const listener of this.listeners) listener();
              resolve();
            }, 0),
          ),
      );
    },
  };

  addEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: () => void): void {
    this.listeners.delete(listener);
  }

  settle(): Promise<void> {
    return this.pending.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}
