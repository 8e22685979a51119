import type { PushMessage } from "../../src/platform/messaging.ts";

export interface LegacySend {
  to: string;
  message: PushMessage;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a legacy send body ({ to, notification, data, … }) into the message the device gets:
 * the notification's title and body, and the data values as text, as the push service does.
 */
export function parseLegacySend(body: unknown): LegacySend | null {
  if (!isObject(body) || typeof body.to !== "string" || body.to === "") return null;
  const message: PushMessage = {};
  if (isObject(body.notification)) {
    const { title, body: text } = body.notification;
    message.notification = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof text === "string" ? { body: text } : {}),
    };
  }
  if (isObject(body.data)) {
    message.data = Object.fromEntries(
      Object.entries(body.data).map(([key, value]) => [
        key,
        typeof value === "string" ? value : JSON.stringify(value),
      ]),
    );
  }
  return { to: body.to, message };
}
