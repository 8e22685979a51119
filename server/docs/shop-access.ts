import { isDocMap } from "../../src/model/reading.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import type { StagedChange } from "./commit.ts";
import { affectedKeys } from "./field-values.ts";

/** A store keeps a week of a few periods a day; a longer list is a mistake, not hours. */
export const MAX_HORRAIRE_ENTRIES = 100;

type Check = (value: DocValue | undefined) => boolean;

const isText: Check = (v) => typeof v === "string";
const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isBoolean: Check = (v) => typeof v === "boolean";
const isTextList: Check = (v) => Array.isArray(v) && v.every(isText);
const isPosition: Check = (v) =>
  isDocMap(v) && Object.keys(v).length === 2 && isNumber(v.lat) && isNumber(v.lan);
const isHorraire: Check = (v) => Array.isArray(v) && v.length <= MAX_HORRAIRE_ENTRIES;
const isTimestamp: Check = (v) => v instanceof Timestamp;

/**
 * What the store side may change of its own document, and what each must hold: its texts,
 * picture, phone numbers, position, opening hours, when it was last changed, and its devices.
 * Its rating, commission, debt and the rest are not the store's to set.
 */
const STORE_DOCUMENT_FIELDS: Readonly<Record<string, Check>> = {
  nom: isText,
  subname: isText,
  about: isText,
  adresse: isText,
  tel: isText,
  tel2: isText,
  image: isText,
  position: isPosition,
  Horraire: isHorraire,
  date_update: isTimestamp,
  tokens: isTextList,
};

/** The keys of a slide; `img` and `online` it must have. */
const SLIDE_FIELDS: Readonly<Record<string, Check>> = {
  img: isText,
  online: isBoolean,
  ordre: isNumber,
  supprime: isBoolean,
};

/** A change that leaves its document in place. */
type WrittenChange = StagedChange & { after: DocMap };

/** The store changing its own document: only the keys above, each of its kind. */
export function storeDocumentRefusal(change: WrittenChange): string | null {
  if (change.before === null) return "the store may only change its existing document";
  for (const key of affectedKeys(change.before, change.after)) {
    const check = STORE_DOCUMENT_FIELDS[key];
    if (!check) return `the store may not change its document's ${key}`;
    if (!check(change.after[key])) return `the store's ${key} is not of its kind`;
  }
  return null;
}

/** The store adding or changing one of its slides: a picture address and online, nothing else. */
export function slideRefusal(change: WrittenChange): string | null {
  const { after } = change;
  for (const key of Object.keys(after)) {
    const check = SLIDE_FIELDS[key];
    if (!check) return `a slide holds no ${key}`;
    if (!check(after[key])) return `a slide's ${key} is not of its kind`;
  }
  if (!isText(after.img) || !isBoolean(after.online)) return "a slide needs its img and online";
  return null;
}
