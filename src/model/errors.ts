/** Joins a key path: `rating` + `somme` → `rating.somme`, `Horraire` + `[2].day` → `Horraire[2].day`. */
export function joinPath(prefix: string, path: string): string {
  if (prefix === "") return path;
  if (path === "") return prefix;
  return path.startsWith("[") ? `${prefix}${path}` : `${prefix}.${path}`;
}

/**
 * A document map that a record cannot be read from: a key is missing, null, or holds a
 * value of another type. The message names the record, the key path and both types.
 */
export class DocumentFormatError extends Error {
  override readonly name = "DocumentFormatError";
  /** The record being read, for example `Store "x1"` or `OrderModel`. */
  readonly record: string;
  /** Dotted key path inside the record's map; "" for the map itself. */
  readonly path: string;
  readonly expected: string;
  readonly found: string;

  constructor(record: string, path: string, expected: string, found: string) {
    const subject = path === "" ? record : `${record}: ${path}`;
    super(`${subject} must be ${expected}, found ${found}`);
    this.record = record;
    this.path = path;
    this.expected = expected;
    this.found = found;
  }

  /** The same failure seen from an enclosing record that read this one under `prefix`. */
  within(record: string, prefix: string): DocumentFormatError {
    return new DocumentFormatError(record, joinPath(prefix, this.path), this.expected, this.found);
  }
}

/** A text that was required to spell a number and does not. */
export class NumberFormatError extends Error {
  override readonly name = "NumberFormatError";
  readonly text: string;

  constructor(text: string, expected: string) {
    super(`${JSON.stringify(text)} is not ${expected}`);
    this.text = text;
  }
}
