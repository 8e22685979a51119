/*
 * Exercises a `Navigator` with no browser history bound to it, using plain strings as page
 * elements. Each test builds its own instance and opens a root page first, so no layers carry over
 * between tests.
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
    nav.pop();
    expect(nav.depth).toBe(1);
  });

  it("replaceAll leaves one page and settles every closed layer", async () => {
    const nav = new Navigator();
    void nav.push("root");
    const page = nav.push("cart");
    const dialog = nav.push("busy", { kind: "dialog", dismissible: false });
    // The busy dialog is not dismissible, yet it is expected to close along with the page.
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
    // Two pushes and one pop, each counted once.
    expect(calls).toBe(3);
  });
});
