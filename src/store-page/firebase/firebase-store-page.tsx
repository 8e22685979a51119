/*
 * Chooses between three screens from one `account` value: a spinner while it is undefined, the
 * sign-in form when it is null, the store when it is set. The kept account is looked up at mount,
 * a sign-in or a reported sign-out changes the value afterwards, and `notice` carries the reason
 * for a return to the form.
 */
import { useEffect, useState } from "react";
import { Spinner } from "../../widgets/spinner.tsx";
import type { OrderAlerts } from "../order-alerts.ts";
import type { SessionStorage } from "../store-session.ts";
import { StoreShell } from "../store-shell.tsx";
import { TicketPrinting } from "../ticket/ticket-printing.tsx";
import { FirebaseSignInForm } from "./firebase-sign-in-form.tsx";
import { FirebaseStoreLink } from "./firebase-store-link.ts";
import { type StoreAccount, StoreAccounts } from "./store-account.ts";
import type { StoreFirebase } from "./store-firebase.ts";

const SESSION_ENDED_TEXT = "انتهت الجلسة، سجل الدخول بحساب المحل من جديد";

/**
 * The store page on Firebase: the store account's sign-in form while nobody is signed in, the
 * signed-in store while its account is, until it signs out, or Firebase (the SDK at a token
 * refresh, or the rules) no longer takes it.
 */
export function FirebaseStorePage({
  alerts,
  firebase,
  storage,
}: {
  alerts: OrderAlerts;
  firebase: StoreFirebase;
  storage: SessionStorage;
}) {
  // The lazy initializer keeps one instance for the component's life; a new one on each render
  // would rerun the effect below and its check of the kept account.
  const [accounts] = useState(() => new StoreAccounts(firebase.auth, firebase.storeId));
  /** undefined while the account kept on this device is being checked. */
  const [account, setAccount] = useState<StoreAccount | null | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // A failed check counts as nobody signed in, so the page shows the form instead of spinning
    // on. `live` drops an answer that comes after unmount.
    accounts.kept().then(
      (kept) => live && setAccount(kept),
      () => live && setAccount(null),
    );
    const stop = accounts.onSignedOut(() => {
      // A signed-in account ends with the notice, null stays null, and undefined stays as it is
      // because `kept()` still has to answer.
      setAccount((now) => {
        if (now) setNotice(SESSION_ENDED_TEXT);
        return now === undefined ? undefined : null;
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [accounts]);

  // The account is cleared before signing out, so the listener above finds null and does not
  // replace `text` with the session-ended message. A failed sign-out is ignored: the form is shown
  // regardless.
  function leave(text: string) {
    setAccount(null);
    setNotice(text);
    void accounts.signOut().catch(() => undefined);
  }

  return (
    <div className="store-page" dir="rtl" lang="ar">
      {account === undefined ? (
        <div className="boot-screen" role="progressbar" aria-label="جار التحميل">
          <Spinner size={44} />
        </div>
      ) : account === null ? (
        <FirebaseSignInForm
          accounts={accounts}
          notice={notice}
          onTap={() => alerts.unlock()}
          onSignedIn={(signedIn) => {
            setNotice(null);
            setAccount(signedIn);
          }}
        />
      ) : (
        <TicketPrinting storage={storage}>
          <StoreShell
            key={account.uid}
            sessionKey={account.uid}
            openLink={(events) =>
              new FirebaseStoreLink(events, {
                db: firebase.db,
                pictures: firebase.pictures,
                messaging: firebase.messaging,
                storeId: firebase.storeId,
              })
            }
            alerts={alerts}
            onSignOut={() => leave("تم الخروج")}
            onSessionEnded={() => leave(SESSION_ENDED_TEXT)}
          />
        </TicketPrinting>
      )}
    </div>
  );
}
