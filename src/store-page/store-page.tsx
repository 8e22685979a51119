import { useState } from "react";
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

/** The sign-in form while no session is kept, the signed-in store while one is. */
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
            session={session}
            alerts={alerts}
            onSignOut={() => void signOut(session)}
            onSessionEnded={() => leave("انتهت الجلسة، أدخل مفتاح المحل من جديد")}
          />
        </TicketPrinting>
      )}
    </div>
  );
}
