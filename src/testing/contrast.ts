/** Colours as the browser computes them, and their contrast as WCAG 2 measures it. */

/** Red, green and blue from 0 to 255, alpha from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads a computed colour: `rgb(…)`, `rgba(…)` (commas or spaces, alpha after `/`) or `#rrggbb`. */
export function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex?.[1]) {
    const value = Number.parseInt(hex[1], 16);
    return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
  }
  const match = /^rgba?\(([^)]*)\)$/.exec(text.trim());
  if (!match?.[1]) throw new Error(`not a colour the check reads: ${text}`);
  const parts = match[1].split(/[\s,/]+/).filter((part) => part !== "");
  const [r, g, b, a = "1"] = parts.map((part) =>
    part.endsWith("%") ? String(Number.parseFloat(part) / 100) : part,
  );
  return { r: Number(r), g: Number(g), b: Number(b), a: Number(a) };
}

/** `top` drawn over `below`, which must be opaque. */
export function over(top: Rgba, below: Rgba): Rgba {
  const mix = (upper: number, lower: number) => upper * top.a + lower * (1 - top.a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance({ r, g, b }: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(one: Rgba, other: Rgba): number {
  const [light, dark] = [relativeLuminance(one), relativeLuminance(other)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** `#rrggbb` of an opaque colour. */
export function hexOf({ r, g, b }: Rgba): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
}
