/**
 * Writes the app's first screens into its page, so that the page draws the screen the app
 * will draw before any script has arrived: the location picker for a first run, the home
 * shell for a customer with a selected address (its card filled from the kept copy), and the
 * start-up spinner where neither can be known (another screen's address, a selection only the
 * database holds). The choice is made by a few lines of script in the head, before the body
 * is drawn; the app replaces the whole of it with its own first screen.
 */

export interface FirstScreenMarkup {
  picker: string;
  home: string;
}

/** What the choosing script needs to know of the app's preferences and texts. */
export interface FirstScreenChoice {
  /** localStorage keys of the selected address's id and of its kept copy. */
  selectionKey: string;
  copyKey: string;
  /** The home card's label for each address type; `other` for any other type. */
  labels: { H: string; T: string; other: string };
}

const ROOT_START = '<div id="root">';
const STYLE_ATTRIBUTE = / style="([^"]*)"/g;

/**
 * The markup with its `style` attributes turned into classes, and the rules of those
 * classes: a page's Content-Security-Policy admits its own style elements, not attributes.
 */
export function stylesAsRules(markup: string, prefix: string, rules: Map<string, string>): string {
  return markup.replace(STYLE_ATTRIBUTE, (_all, declarations: string) => {
    const css = declarations.replaceAll("&quot;", '"').replaceAll("&amp;", "&");
    let name = rules.get(css);
    if (name === undefined) {
      name = `${prefix}${rules.size}`;
      rules.set(css, name);
    }
    return ` data-first-style="${name}"`;
  });
}

function choosingScript({ selectionKey, copyKey }: FirstScreenChoice): string {
  const keys = JSON.stringify({ selectionKey, copyKey });
  return `(function () {
  var root = document.documentElement, shown = "wait";
  try {
    var keys = ${keys};
    var id = localStorage.getItem(keys.selectionKey);
    var copy = JSON.parse(localStorage.getItem(keys.copyKey) || "null");
    if (location.pathname !== "/") shown = "wait";
    else if (id === null) shown = "picker";
    else if (copy && String(copy.id) === id) shown = copy.adresse ? "home" : "picker";
  } catch (error) {
    shown = "wait";
  }
  root.setAttribute("data-first-screen", shown);
  if (shown === "home") root.firstAdresse = copy.adresse;
})();`;
}

function fillingScript(labels: FirstScreenChoice["labels"]): string {
  return `(function () {
  var adresse = document.documentElement.firstAdresse;
  if (!adresse) return;
  var labels = ${JSON.stringify(labels)};
  var card = document.querySelector(".first-home");
  card.querySelector(".address-card-label").textContent = labels[adresse.type] || labels.other;
  card.querySelector(".address-card-line").textContent = adresse.adrsse1 || "";
})();`;
}

function visibilityRules(): string {
  return [
    ".first-screen { display: none; }",
    'html[data-first-screen="picker"] .first-picker,',
    'html[data-first-screen="home"] .first-home,',
    'html[data-first-screen="wait"] .first-wait,',
    "html:not([data-first-screen]) .first-wait { display: block; }",
  ].join("\n");
}

/** Where the root element's content starts and its closing tag ends, its divs counted. */
function rootElement(html: string): { start: number; inner: string; end: number } {
  const start = html.indexOf(ROOT_START);
  if (start < 0) throw new Error("The page has no root element");
  const tags = /<div\b[^>]*>|<\/div>/g;
  tags.lastIndex = start + ROOT_START.length;
  let depth = 1;
  for (let tag = tags.exec(html); tag !== null; tag = tags.exec(html)) {
    depth += tag[0].startsWith("</") ? -1 : 1;
    if (depth === 0) {
      const inner = html.slice(start + ROOT_START.length, tag.index);
      return { start, inner, end: tag.index + tag[0].length };
    }
  }
  throw new Error("The page's root element is not closed");
}

/** `html` (the built page) with the first screens in its root and the choice in its head. */
export function pageWithFirstScreens(
  html: string,
  screens: FirstScreenMarkup,
  choice: FirstScreenChoice,
): string {
  const root = rootElement(html);
  const spinner = root.inner.trim();
  const rules = new Map<string, string>();
  const picker = stylesAsRules(screens.picker, "fs", rules);
  const home = stylesAsRules(screens.home, "fs", rules);
  const styleRules = [...rules]
    .map(([css, name]) => `[data-first-style="${name}"] { ${css} }`)
    .join("\n");
  const body = [
    ROOT_START,
    `<div class="first-screen first-wait">${spinner}</div>`,
    `<div class="first-screen first-picker">${picker}</div>`,
    `<div class="first-screen first-home">${home}</div>`,
    `<script>${fillingScript(choice.labels)}</script>`,
    "</div>",
  ].join("\n");
  const head = `<style>\n${visibilityRules()}\n${styleRules}\n</style>\n    <script>${choosingScript(choice)}</script>\n  </head>`;
  const page = html.slice(0, root.start) + body + html.slice(root.end);
  return page.replace("</head>", head);
}
