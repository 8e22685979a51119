/*
 * Checks how the first screens are merged into a built page, on a small page written here. One
 * merged page is made up front and read by the first three tests; the refusal tests call the merge
 * again with broken pages. The last group runs the style conversion alone, with its own rule map.
 */
import { describe, expect, it } from "vitest";
import {
  type FirstScreenChoice,
  pageWithFirstScreens,
  stylesAsRules,
} from "./first-screen-page.ts";

/**
 * The spinner's nested divs matter: the first closing tag is not the root's, so the end is found
 * only by counting depth. The stylesheet link stands for markup after the root.
 */
const PAGE = `<!doctype html>
<html><head><title>Volaro</title></head>
<body>
  <div id="root">
    <div class="boot-screen" role="progressbar"><div class="boot-spinner"></div></div>
  </div>
  <link rel="stylesheet" href="/app/index.css">
</body></html>`;

const CHOICE: FirstScreenChoice = {
  selectionKey: "volaro.adresse",
  copyKey: "volaro.adresse.copy",
  labels: { H: "المنزل", T: "مكان العمل", other: "مكان اخر" },
};

describe("the page with its first screens", () => {
  const page = pageWithFirstScreens(
    PAGE,
    {
      picker: '<div class="app-frame" style="--color-primary:#20B25D"><h1>أين</h1></div>',
      home: '<div class="app-frame" style="--color-primary:#20B25D"><div style="width:55%;height:18px"></div></div>',
    },
    CHOICE,
  );

  it("keeps the start-up spinner beside the two screens, inside the one root", () => {
    expect(page.match(/<div id="root">/g)).toHaveLength(1);
    expect(page).toContain('<div class="first-screen first-wait"><div class="boot-screen"');
    expect(page).toContain('<div class="first-screen first-picker"><div class="app-frame"');
    expect(page).toContain('<div class="first-screen first-home"><div class="app-frame"');
    // What followed the root stays after it.
    expect(page.indexOf('<link rel="stylesheet"')).toBeGreaterThan(page.indexOf("first-home"));
  });

  it("moves style attributes into rules of the page's own style element, each style once", () => {
    expect(page).not.toMatch(/ style="/);
    expect(page.match(/\[data-first-style="fs0"\] \{ --color-primary:#20B25D \}/g)).toHaveLength(1);
    expect(page).toContain('[data-first-style="fs1"] { width:55%;height:18px }');
    // Three because both screens' frames share one declaration: the name stands once in the rule's
    // selector and once on each frame. The bar's different style then gets fs1.
    expect(page.match(/data-first-style="fs0"/g)).toHaveLength(3);
  });

  it("chooses the screen in the head, before the body is drawn", () => {
    const head = page.slice(0, page.indexOf("</head>"));
    // Matches the output of JSON.stringify exactly, which puts no space after the colon.
    expect(head).toContain('"selectionKey":"volaro.adresse"');
    expect(head).toContain("data-first-screen");
  });

  it("refuses a page without a closed root", () => {
    expect(() =>
      pageWithFirstScreens("<html><body></body></html>", { picker: "", home: "" }, CHOICE),
    ).toThrow(/no root/);
    // Depth starts at 1 for the root and the inner div raises it to 2; the tags run out before it
    // falls to 0.
    expect(() =>
      pageWithFirstScreens('<div id="root"><div>', { picker: "", home: "" }, CHOICE),
    ).toThrow(/not closed/);
  });
});

describe("style attributes as rules", () => {
  it("reads back the escaped quotes and ampersands the renderer wrote", () => {
    const rules = new Map<string, string>();
    const markup = stylesAsRules(
      '<div style="font-family:&quot;Cairo&quot;, sans-serif;content:&amp;"></div>',
      "x",
      rules,
    );
    expect(markup).toBe('<div data-first-style="x0"></div>');
    // The key is the decoded CSS, because a style element's text is not entity-decoded as an
    // attribute is. The name x0 is the prefix plus the map's size before the insert.
    expect([...rules.keys()]).toEqual(['font-family:"Cairo", sans-serif;content:&']);
  });
});
