import { isValidFieldName } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";

/** A document's place: `stores/+213…/produits/abc` is collection `stores/+213…/produits`, id `abc`. */
export interface DocPath {
  path: string;
  segments: string[];
  collection: string;
  id: string;
}

export interface CollectionPath {
  path: string;
  segments: string[];
  /** The last segment: `produits` for `stores/x/produits`. */
  name: string;
}

const MAX_SEGMENTS = 100;
const MAX_SEGMENT_LENGTH = 1500;
const MAX_FIELD_DEPTH = 20;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
/** A surrogate that is not half of a pair: the text is no Unicode, so it cannot be stored as sent. */
const LONE_SURROGATE = /\p{Cs}/u;

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== "string") throw RequestError.invalid(`${what} path must be text`);
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) throw RequestError.invalid(`${what} path is too deep`);
  for (const segment of segments) {
    if (segment === "") throw RequestError.invalid(`${what} path "${path}" has an empty segment`);
    if (segment === "." || segment === "..") {
      throw RequestError.invalid(`${what} path "${path}" has a "${segment}" segment`);
    }
    if (
      /^__.*__$/.test(segment) ||
      CONTROL.test(segment) ||
      LONE_SURROGATE.test(segment) ||
      segment.length > MAX_SEGMENT_LENGTH
    ) {
      throw RequestError.invalid(`${what} path "${path}" has an invalid segment`);
    }
  }
  return segments;
}

/** A document path: an even number of segments (collection, id, collection, id, …). */
export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path, "document");
  if (segments.length % 2 !== 0) {
    throw RequestError.invalid(`"${path}" is a collection, not a document`);
  }
  return {
    path: segments.join("/"),
    segments,
    collection: segments.slice(0, -1).join("/"),
    id: segments.at(-1) ?? "",
  };
}

/** A collection path: an odd number of segments. */
export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = segmentsOf(path, "collection");
  if (segments.length % 2 !== 1) {
    throw RequestError.invalid(`"${path}" is a document, not a collection`);
  }
  return { path: segments.join("/"), segments, name: segments.at(-1) ?? "" };
}

export function docPathIn(collection: CollectionPath, id: string): DocPath {
  return parseDocPath(`${collection.path}/${id}`);
}

/** A dotted field path such as `category.id`, as its segments. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== "string") throw RequestError.invalid("field path must be text");
  const segments = field.split(".");
  if (segments.length > MAX_FIELD_DEPTH || !segments.every(isValidFieldName)) {
    throw RequestError.invalid(`invalid field path "${field}"`);
  }
  return segments;
}
