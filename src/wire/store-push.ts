import { isJsonObject } from "./json-object.ts";

/** The values the app puts in every store push; anything else would be text of the sender's. */
export const STORE_PUSH_FIXED = {
  icon: "assets/icons/dress.svg",
  priority: "high",
  /** The toolkit's action name for a tap on a notification, as the store's devices expect it. */
  clickAction: "FLUTTER_NOTIFICATION_CLICK",
  dataId: "kdkkk",
} as const;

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

/** The compact JSON body of one store push, keys in the order the push service was sent them. */
export function storePushBody(
  orderNumber: number,
  token: string,
  articleCount: number,
  subtotal: string,
): string {
  const body: StorePushBody = {
    notification: {
      body: `${articleCount} articles au prix de ${subtotal} da`,
      title: `Commande N° ${orderNumber}`,
      icon: STORE_PUSH_FIXED.icon,
    },
    priority: STORE_PUSH_FIXED.priority,
    data: { click_action: STORE_PUSH_FIXED.clickAction, id: STORE_PUSH_FIXED.dataId },
    to: token,
  };
  return JSON.stringify(body);
}

const TITLE = /^Commande N° (0|[1-9]\d{0,15})$/;
const BODY = /^(0|[1-9]\d{0,5}) articles au prix de (.+) da$/;

/** What a store push states of its order. */
export interface StatedOrder {
  number: number;
  lines: number;
  subtotal: string;
}

/** The order a store push announces, or why its texts are not the app's. */
export function statedOrderOf(body: StorePushBody): StatedOrder | string {
  const { notification, priority, data } = body;
  if (
    notification.icon !== STORE_PUSH_FIXED.icon ||
    priority !== STORE_PUSH_FIXED.priority ||
    data.click_action !== STORE_PUSH_FIXED.clickAction ||
    data.id !== STORE_PUSH_FIXED.dataId
  ) {
    return "icon, priority and data must be the store push's own values";
  }
  const title = TITLE.exec(notification.title);
  const text = BODY.exec(notification.body);
  if (!title?.[1] || !text?.[1] || text[2] === undefined) {
    return 'the title must be "Commande N° <number>", the body "<n> articles au prix de <subtotal> da"';
  }
  const number = Number(title[1]);
  if (!Number.isSafeInteger(number)) return "the order number is too large";
  return { number, lines: Number(text[1]), subtotal: text[2] };
}
