/*
 * Checks that parseStorePushBody takes one exact text and answers null for near misses. Each
 * refused case departs from the accepted body in a single way or is no such object at all.
 */
import { describe, expect, it } from "vitest";
import { parseStorePushBody } from "./store-push.ts";

/**
 * Key order matters here: JSON.stringify writes keys as they are listed, and the parser compares
 * that order with its own shape.
 */
const body = {
  notification: {
    body: "3 articles au prix de 1250.0 da",
    title: "Commande N° 42",
    icon: "assets/icons/dress.svg",
  },
  priority: "high",
  data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
  to: "device-token",
};
const text = JSON.stringify(body);

describe("parseStorePushBody", () => {
  it("accepts the store push exactly as the app writes it", () => {
    expect(parseStorePushBody(text)).toEqual(body);
  });

  // Whitespace, the repeated key and the escaped character all parse to a value of the right
  // shape; what refuses them is that writing the value again gives a different text. With "to"
  // twice, JSON.parse keeps the last one, so the rewritten text is shorter. The undefined priority
  // is dropped by JSON.stringify, which leaves three keys.
  it.each([
    ["not JSON", "{notification"],
    ["a JSON array", "[]"],
    ["whitespace between tokens", JSON.stringify(body, null, 1)],
    [
      "keys in another order",
      JSON.stringify({
        to: body.to,
        notification: body.notification,
        priority: body.priority,
        data: body.data,
      }),
    ],
    ["a missing key", JSON.stringify({ ...body, priority: undefined })],
    ["an extra key", JSON.stringify({ ...body, extra: 1 })],
    ["a repeated key", text.replace('"to":', '"to":"other","to":')],
    [
      "notification keys out of order",
      text.replace(
        '{"body":"3 articles au prix de 1250.0 da","title":"Commande N° 42"',
        '{"title":"Commande N° 42","body":"3 articles au prix de 1250.0 da"',
      ),
    ],
    [
      "an extra notification key",
      JSON.stringify({ ...body, notification: { ...body.notification, sound: "x" } }),
    ],
    ["a number where text belongs", JSON.stringify({ ...body, to: 42 })],
    ["data as text", JSON.stringify({ ...body, data: "kdkkk" })],
    ["data with an extra key", JSON.stringify({ ...body, data: { ...body.data, x: "y" } })],
    ["an escaped character the app would not write", text.replace("N°", "N\\u00b0")],
  ])("refuses %s", (_case, candidate) => {
    expect(parseStorePushBody(candidate)).toBeNull();
  });
});
