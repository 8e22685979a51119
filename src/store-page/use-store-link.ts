import { useEffect, useState } from "react";
import type { PushMessage } from "../platform/messaging.ts";
import type { LinkState, StoreLink, StoreLinkEvents } from "./store-link.ts";

/** How long before a connection that never opened is said to be away. */
const CONNECT_GRACE_MS = 4000;

export interface StoreLinkHandlers {
  onSessionEnded(): void;
  onPush(message: PushMessage): void;
}

/** Makes the link of one session on the backend the page was built for. */
export type OpenStoreLink = (events: StoreLinkEvents) => StoreLink;

/**
 * The board's link for one session (`sessionKey` names it): opened with the board and
 * closed with it, said to be away when it has not opened within a grace. The link is null
 * until it is made.
 */
export function useStoreLink(
  open: OpenStoreLink,
  sessionKey: string,
  handlers: StoreLinkHandlers,
): { link: StoreLink | null; state: LinkState } {
  const [link, setLink] = useState<StoreLink | null>(null);
  const [state, setState] = useState<LinkState>("connecting");

  // biome-ignore lint/correctness/useExhaustiveDependencies: one link per session
  useEffect(() => {
    const current = open({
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
    return () => {
      clearTimeout(grace);
      current.close();
    };
  }, [sessionKey]);

  return { link, state };
}
