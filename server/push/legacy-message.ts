import { isJsonObject } from "../../src/wire/json-object.ts";
import type { PushMessage } from "../../src/wire/push-message.ts";

export interface LegacySend {
  to: string;
  message: PushMessage;
}

/**
 * Reads a legacy send body ({ to, notification, data, … }) into the message the device gets:
 * the notification's title and body, and the data values as text, as the push service does.
 */
export function parseLegacySend(body: unknown): LegacySend | null {
  if (!isJsonObject(body) || typeof body.to !== "string" || body.to === "") return null;
  const message: PushMessage = {};
  if (isJsonObject(body.notification)) {
    const { title, body: text } = body.notification;
    message.notification = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof text === "string" ? { body: text } : {}),
    };
  }
  if (isJsonObject(body.data)) {
    message.data = Object.fromEntries(
      Object.entries(body.data).map(([key, value]) => [
        key,
        typeof value === "string" ? value : JSON.stringify(value),
      ]),
    );
  }
  return { to: body.to, message };
}
