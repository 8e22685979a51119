import { isJsonObject } from "../../src/wire/json-object.ts";

/** The store push as the app builds it: these keys, in this order, with these types. */
export interface StorePushBody {
  notification: { body: string; title: string; icon: string };
  priority: string;
  data: { click_action: string; id: string };
  to: string;
}

type Shape = { [key: string]: "string" | Shape };

const STORE_PUSH_SHAPE: Shape = {
  notification: { body: "string", title: "string", icon: "string" },
  priority: "string",
  data: { click_action: "string", id: "string" },
  to: "string",
};

function fits(value: unknown, shape: Shape): boolean {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  const expected = Object.keys(shape);
  if (keys.length !== expected.length || keys.some((key, i) => key !== expected[i])) return false;
  return Object.entries(shape).every(([key, part]) =>
    part === "string" ? typeof value[key] === "string" : fits(value[key], part),
  );
}

/**
 * The store push in `text`, or null unless it is exactly that body: compact JSON, no other
 * or repeated keys, the same order. What is checked is then the very text handed on.
 */
export function parseStorePushBody(text: string): StorePushBody | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!fits(value, STORE_PUSH_SHAPE) || JSON.stringify(value) !== text) return null;
  // Checked key by key above.
  return value as StorePushBody;
}
