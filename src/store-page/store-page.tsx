import { useEffect, useState } from "react";
import { LocalStoreLink } from "./local-store-link.ts";
import type { OrderAlerts } from "./order-alerts.ts";
import { SignInForm } from "./sign-in-form.tsx";
import {
  endStoreSession,
  forgetSession,
  keepSession,
  keptSession,
  type SessionHttp,
  type SessionStorage,
  type StoreSession,
} from "./store-session.ts";
import { StoreShell } from "./store-shell.tsx";
import { TicketPrinting } from "./ticket/ticket-printing.tsx";

/** setTimeout's longest wait; a session longer than that is ended by the server alone. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
const SESSION_ENDED_TEXT = "انتهت الجلسة، أدخل مفتاح المحل من جديد";

/**
 * The store page on the local backend: the key's sign-in form while no session is kept, the
 * signed-in store while one is, until it is signed out or runs out.
 */
export function StorePage({
  alerts,
  storage,
  http,
}: {
  alerts: OrderAlerts;
  storage: SessionStorage;
  http: SessionHttp;
}) {
  const [session, setSession] = useState<StoreSession | null>(() =>
    keptSession(storage, http.now()),
  );
  const [notice, setNotice] = useState<string | null>(null);

  function leave(text: string) {
    forgetSession(storage);
    setSession(null);
    setNotice(text);
  }

  // A kept session that runs out while the board is open sends the page back to the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one timer per session token
  useEffect(() => {
    if (session === null) return;
    const left = session.expiresAt - Date.now();
    if (left >= LONGEST_TIMER_MS) return;
    const expiry = setTimeout(() => leave(SESSION_ENDED_TEXT), Math.max(0, left));
    return () => clearTimeout(expiry);
  }, [session?.token]);

  async function signOut(current: StoreSession) {
    leave("تم الخروج");
    try {
      await endStoreSession(http, current.token);
    } catch {
      // This device forgot the token already; the server ends it when it runs out.
    }
  }

  return (
    <div className="store-page" dir="rtl" lang="ar">
      {session === null ? (
        <SignInForm
          http={http}
          notice={notice}
          onTap={() => alerts.unlock()}
          onSignedIn={(opened) => {
            keepSession(storage, opened);
            setNotice(null);
            setSession(opened);
          }}
        />
      ) : (
        <TicketPrinting storage={storage}>
          <StoreShell
            key={session.token}
            sessionKey={session.token}
            openLink={(events) => new LocalStoreLink(session.token, events, { storage })}
            alerts={alerts}
            onSignOut={() => void signOut(session)}
            onSessionEnded={() => leave(SESSION_ENDED_TEXT)}
          />
        </TicketPrinting>
      )}
    </div>
  );
}
