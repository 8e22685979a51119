const CSS_PX_PER_MM = 96 / 25.4;

/**
 * The page box for one ticket: the paper's width, as long as the ticket (a receipt roll has no
 * page length, and a longer page would feed blank paper), no margins.
 */
export function ticketPageCss(widthMm: number, heightPx: number): string {
  const heightMm = Math.max(widthMm, Math.ceil(heightPx / CSS_PX_PER_MM) + 2);
  return `@page { size: ${widthMm}mm ${heightMm}mm; margin: 0; }`;
}

/** The page box's own sheet: built in script, as the page's policy allows no inline style. */
let pageBox: CSSStyleSheet | null = null;

export function setPageBox(css: string): void {
  if (pageBox === null) {
    pageBox = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageBox];
  }
  pageBox.replaceSync(css);
}
