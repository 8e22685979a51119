/*
 * Pins down which picture addresses are let through, and in what form, and which give null. The
 * base is passed in each call, so the results don't depend on a page's own address.
 */
import { describe, expect, it } from "vitest";
import { displayableImageUrl } from "./image-address.ts";

const base = "http://127.0.0.1:8787/";

describe("displayableImageUrl", () => {
  it.each([
    ["https://cdn.example.com/a.jpg", "https://cdn.example.com/a.jpg"],
    ["http://example.com/b.png", "http://example.com/b.png"],
    ["/files/seed/pizza.jpg", "http://127.0.0.1:8787/files/seed/pizza.jpg"],
    ["  https://x.org/c.webp ", "https://x.org/c.webp"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:http://127.0.0.1:8787/1234", "blob:http://127.0.0.1:8787/1234"],
  ])("shows %s", (value, shown) => {
    expect(displayableImageUrl(value, base)).toBe(shown);
  });

  // Blank text needs its own check before parsing: "   " trimmed would resolve to the base itself
  // and pass as http.
  it.each([
    ["javascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["file:///etc/passwd"],
    ["ftp://example.com/a.jpg"],
    [""],
    ["   "],
  ])("refuses %j", (value) => {
    expect(displayableImageUrl(value, base)).toBeNull();
  });

  it("refuses nothing given", () => {
    expect(displayableImageUrl(null, base)).toBeNull();
    expect(displayableImageUrl(undefined, base)).toBeNull();
  });
});
