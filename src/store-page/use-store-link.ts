import { useEffect, useState } from "react";
import type { PushMessage } from "../platform/messaging.ts";
import { type LinkState, StoreLink } from "./store-link.ts";
import type { StoreSession } from "./store-session.ts";

/** How long before a connection that never opened is said to be away. */
const CONNECT_GRACE_MS = 4000;
/** setTimeout's longest wait; a session longer than that is ended by the server alone. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface StoreLinkHandlers {
  onSessionEnded(): void;
  onPush(message: PushMessage): void;
}

/**
 * The board's link for one session: opened with the session's token and closed with the
 * board, said to be away when it has not opened within a grace, and ended when the session
 * runs out. The link is null until it is made.
 */
export function useStoreLink(
  session: StoreSession,
  handlers: StoreLinkHandlers,
): { link: StoreLink | null; state: LinkState } {
  const [link, setLink] = useState<StoreLink | null>(null);
  const [state, setState] = useState<LinkState>("connecting");

  // biome-ignore lint/correctness/useExhaustiveDependencies: one link per session token
  useEffect(() => {
    const current = new StoreLink(session.token, {
      onSessionEnded: handlers.onSessionEnded,
      onState: setState,
      onPush: handlers.onPush,
    });
    setLink(current);
    current.start().catch(() => undefined);
    const grace = setTimeout(
      () => setState((now) => (now === "connecting" ? "offline" : now)),
      CONNECT_GRACE_MS,
    );
    const left = session.expiresAt - Date.now();
    const expiry =
      left < LONGEST_TIMER_MS ? setTimeout(handlers.onSessionEnded, Math.max(0, left)) : null;
    return () => {
      clearTimeout(grace);
      if (expiry) clearTimeout(expiry);
      current.close();
    };
  }, [session.token]);

  return { link, state };
}
