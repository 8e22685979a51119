import { useEffect, useState } from "react";
import type { PushMessage } from "../platform/messaging.ts";
import { useTimedMessage } from "../widgets/timed-message.ts";
import type { OrderAlerts } from "./order-alerts.ts";

const PUSH_SHOWN_SECONDS = 20;

function pushText(message: PushMessage): string {
  const title = message.notification?.title ?? "طلبية جديدة";
  const body = message.notification?.body;
  return body ? `${title} — ${body}` : title;
}

/**
 * How the board tells the counter of a push: `ring` beeps and shows the push's text for a
 * while; `soundReady` says whether a tap is still needed before a beep can sound.
 */
export function useOrderAlerts(alerts: OrderAlerts): {
  soundReady: boolean;
  pushShown: string | null;
  ring(message: PushMessage): void;
} {
  const [soundReady, setSoundReady] = useState(alerts.soundReady);
  useEffect(() => alerts.onSoundReady(() => setSoundReady(true)), [alerts]);
  const pushes = useTimedMessage<{ text: string }>();
  const ring = (message: PushMessage) => {
    alerts.alert(message);
    pushes.show({ text: pushText(message) }, PUSH_SHOWN_SECONDS);
  };
  return { soundReady, pushShown: pushes.shown?.text ?? null, ring };
}
