import { describe, expect, it } from "vitest";
import { DEFAULT_MAP_LABEL_TILE_URLS, readConfig } from "./config.ts";

describe("the labels over the hybrid imagery", () => {
  it.each<[string, string | undefined, string[]]>([
    ["unset: roads, then places", undefined, DEFAULT_MAP_LABEL_TILE_URLS],
    ["empty: the same", "  ", DEFAULT_MAP_LABEL_TILE_URLS],
    [
      "one overlay",
      "https://tiles.example/labels/{z}/{x}/{y}.png",
      ["https://tiles.example/labels/{z}/{x}/{y}.png"],
    ],
    [
      "several, in their order",
      " https://a.example/{z}/{x}/{y}.png \n https://b.example/{z}/{x}/{y}.png ",
      ["https://a.example/{z}/{x}/{y}.png", "https://b.example/{z}/{x}/{y}.png"],
    ],
  ])("%s", (_case, value, urls) => {
    expect(readConfig({ VITE_MAP_LABELS_TILE_URL: value }).mapLabelTileUrls).toEqual(urls);
  });
});
