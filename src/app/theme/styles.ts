/** The app's colours and theme, applied as CSS custom properties on the root frame. */

export const mainColor = "#20B25D";

const GREY_TEXT = "#707070";
const GREEN_TEXT = "#178144";
const ERROR_TEXT = "#DB2222";

/** A colour from the 0xAARRGGBB form the design uses, as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

export const Styles = {
  /** Theme settings as CSS custom properties; the app is always light. */
  appTheme(): Record<string, string> {
    return {
      "--font-family": '"Qatar2022", system-ui, sans-serif',
      "--color-primary": argb(0xff20b25d),
      "--color-on-primary": argb(0xff4caf50),
      "--color-secondary": argb(0xff20b25d),
      "--color-on-secondary": argb(0xff20b25d),
      "--color-error": argb(0xfff52626),
      "--color-on-error": argb(0xfff52626),
      "--color-background": argb(0xfff1f5fb),
      "--color-on-background": argb(0xffffffff),
      "--color-surface": argb(0xffffffff),
      "--color-on-surface": argb(0xfffafafa),
      "--color-primary-container": argb(0xffffffff),
      "--color-secondary-container": argb(0xff000000),
      "--color-tertiary": argb(0xff808080),
      "--color-page": argb(0xffffffff),
      "--color-canvas": argb(0xfffafafa),
      "--color-card": argb(0xffffffff),
      "--color-indicator": argb(0xffcbdcf8),
      "--color-hint": argb(0xffeeced3),
      "--color-highlight": argb(0x33000000),
      "--color-hover": argb(0xff4285f4),
      "--color-focus": argb(0xffa8dab5),
      "--color-disabled": argb(0xffafafaf),
      // Texts the screens draw "in grey", "in green" or as an error without a fixed value: the
      // nearest shades of the tertiary, main and error colours that read at 4.5:1 on white and
      // on the background colour.
      "--color-grey-text": GREY_TEXT,
      "--color-green-text": GREEN_TEXT,
      "--color-error-text": ERROR_TEXT,
      "--text-headline-large": "28px",
      "--text-display-large": "24px",
      "--text-display-medium": "22px",
      "--text-display-small": "20px",
      "--text-headline-medium": "18px",
      "--text-headline-small": "16px",
      "--text-title-large": "14px",
      "--text-title-medium": "12px",
      "--text-title-small": "11px",
      "--text-body-large": "10px",
      "--text-body-medium": "10px",
      "--text-body-small": "9px",
    };
  },
};

/** Status bar white with dark icons: on the web, the page's theme colour. */
export function setStatusBarColor(doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = "#FFFFFF";
  doc.documentElement.style.colorScheme = "light";
}
