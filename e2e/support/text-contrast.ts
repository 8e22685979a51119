import type { Page } from "@playwright/test";
import { contrastRatio, hexOf, over, parseColour } from "../../src/testing/contrast.ts";

/** One visible text as drawn: its own words, where it is, and its colour over what lies below. */
export interface DrawnText {
  text: string;
  /** The element's tag and classes, and those of its ancestors, innermost first. */
  path: string;
  colour: string;
  background: string;
  ratio: number;
}

interface Collected {
  text: string;
  path: string;
  colour: string;
  /** Backgrounds from the element outwards, up to the first opaque one. */
  layers: string[];
}

/**
 * Every visible text on the page with its colour and the background it sits on: the element's
 * own background and those of its ancestors, blended down to the first opaque one over the white
 * page. Texts over a picture or inside a colour filter are left out: their background is not a
 * colour; so are texts that something else covers, such as the page under a dialog's scrim.
 */
export async function drawnTexts(page: Page): Promise<DrawnText[]> {
  const collected = await page.evaluate((): Collected[] => {
    const ownText = (element: Element): string => {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        return element.type === "hidden" || element.type === "file" ? "" : element.value;
      }
      return [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
    };
    const describe = (element: Element): string => {
      const names: string[] = [];
      for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
        names.push([at.tagName.toLowerCase(), ...at.classList].join("."));
      }
      return names.join(" < ");
    };
    const found: Collected[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      const text = ownText(element);
      if (text === "") continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (top && !element.contains(top) && !top.contains(element)) continue;
      const style = getComputedStyle(element);
      const layers: string[] = [];
      let measurable = true;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (own.filter !== "none" || own.backgroundImage !== "none") {
          measurable = false;
          break;
        }
        layers.push(own.backgroundColor);
        if (/^rgb\(/.test(own.backgroundColor)) break;
      }
      if (measurable) found.push({ text, path: describe(element), colour: style.color, layers });
    }
    return found;
  });
  return collected.map(({ text, path, colour, layers }) => {
    let background = parseColour("#ffffff");
    for (const layer of [...layers].reverse()) background = over(parseColour(layer), background);
    const drawn = over(parseColour(colour), background);
    return {
      text,
      path,
      colour: hexOf(drawn),
      background: hexOf(background),
      ratio: Math.round(contrastRatio(drawn, background) * 100) / 100,
    };
  });
}

/** A colour pair the design fixes exactly, allowed where `where` matches the text's path. */
export interface FixedPair {
  colour: string;
  background: string;
  where: RegExp;
  why: string;
}

export const LEAST_RATIO = 4.5;

/** The texts below `LEAST_RATIO` that no fixed pair allows, as lines to read in a failure. */
export function lowContrast(texts: readonly DrawnText[], fixed: readonly FixedPair[]): string[] {
  return texts
    .filter((text) => text.ratio < LEAST_RATIO)
    .filter(
      (text) =>
        !fixed.some(
          (pair) =>
            pair.colour === text.colour &&
            pair.background === text.background &&
            pair.where.test(text.path),
        ),
    )
    .map(
      (text) =>
        `${text.colour} on ${text.background} (${text.ratio}:1) "${text.text.slice(0, 30)}" ${text.path}`,
    );
}
