const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(text: string, at: number): number {
  let i = at;
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** From the quote that opens a string to just past the one that closes it. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) throw new SyntaxError("unterminated string");
    // A quote after an odd run of backslashes is escaped.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** From a value's first character to just past its last. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first !== OPEN_OBJECT && first !== OPEN_ARRAY) {
    let i = at;
    for (let c = text.charCodeAt(i); ; c = text.charCodeAt(++i)) {
      if (Number.isNaN(c) || c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY || isSpace(c))
        return i;
    }
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = skipString(text, i);
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  throw new SyntaxError("unterminated value");
}

/** Where each member of the object opening at `at` has its value; a later name stands. */
function memberSpans(text: string, at: number): Map<string, [number, number]> {
  const spans = new Map<string, [number, number]>();
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_OBJECT) return spans;
  for (;;) {
    const nameEnd = skipString(text, i);
    const quoted = text.slice(i, nameEnd);
    const name = quoted.includes("\\") ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    // Past the colon.
    const start = skipSpace(text, skipSpace(text, nameEnd) + 1);
    const end = skipValue(text, start);
    spans.set(name, [start, end]);
    i = skipSpace(text, end);
    if (text.charCodeAt(i) !== COMMA) return spans;
    i = skipSpace(text, i + 1);
  }
}

/**
 * The text of each member of the object that member `key` of the top-level object of `text`
 * holds: `text` is JSON that `JSON.parse` took, and a member is what it parsed it from (a later
 * one of a name standing for it, as there). Null when `key` holds no object.
 */
export function memberTexts(text: string, key: string): Map<string, string> | null {
  const top = skipSpace(text, 0);
  if (text.charCodeAt(top) !== OPEN_OBJECT) return null;
  const span = memberSpans(text, top).get(key);
  if (!span || text.charCodeAt(span[0]) !== OPEN_OBJECT) return null;
  const texts = new Map<string, string>();
  for (const [name, [start, end]] of memberSpans(text, span[0])) {
    texts.set(name, text.slice(start, end));
  }
  return texts;
}

/**
 * `fields` as JSON, each member that is the very one of `sent` written as the text it came in
 * (`texts`), the others encoded: the same JSON as `JSON.stringify(fields)` gives, up to spacing
 * and escapes, without walking what came as it is kept.
 */
export function jsonOverSent(
  fields: Readonly<Record<string, unknown>>,
  sent: Readonly<Record<string, unknown>>,
  texts: ReadonlyMap<string, string>,
): string {
  const members: string[] = [];
  for (const name in fields) {
    if (!Object.hasOwn(fields, name)) continue;
    const value = fields[name];
    if (value === undefined) continue;
    const kept = Object.hasOwn(sent, name) && sent[name] === value;
    members.push(`${JSON.stringify(name)}:${(kept && texts.get(name)) || JSON.stringify(value)}`);
  }
  return `{${members.join(",")}}`;
}
