/*
 * Takes the key from the field, opens a session with it and hands that session to the caller. A
 * refusal is kept as a `SignInFailure` and turned into text at render, so its countdown can change
 * each second. When the refusal carries a delay, `retryAt` holds the end of the wait, and a timer
 * moves `now` towards it while the button stays disabled.
 */
import { type FormEvent, useEffect, useState } from "react";
import { SignInCard } from "./sign-in-card.tsx";
import {
  openStoreSession,
  type SessionHttp,
  SignInError,
  type SignInFailure,
  type StoreSession,
  signInFailureText,
} from "./store-session.ts";

/**
 * The store key, typed once: it goes in the sign-in request's body and nowhere else. A
 * refusal says why; after too many attempts the button waits out the server's delay.
 */
export function SignInForm({
  http,
  notice,
  onTap,
  onSignedIn,
}: {
  http: SessionHttp;
  /** Why the page came back here, for example a session that ran out. */
  notice: string | null;
  /** Every tap on the form unlocks the order sound. */
  onTap: () => void;
  onSignedIn: (session: StoreSession) => void;
}) {
  const [key, setKey] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  const [empty, setEmpty] = useState(false);
  const [retryAt, setRetryAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());

  // The timer runs only during a wait. Clearing `retryAt` at the end reruns the effect, whose
  // cleanup stops the interval.
  useEffect(() => {
    if (retryAt === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= retryAt) setRetryAt(null);
    }, 1000);
    return () => clearInterval(timer);
  }, [retryAt]);

  // Rounded up, so 1.2 seconds left reads as 2 and the button does not open early.
  const secondsLeft = retryAt === null ? null : Math.max(0, Math.ceil((retryAt - now) / 1000));
  const waiting = secondsLeft !== null && secondsLeft > 0;

  async function submit(event: FormEvent) {
    event.preventDefault();
    onTap();
    // Checked here as well as on the button, so a submit that comes another way starts no second
    // request.
    if (busy || waiting) return;
    if (key.trim() === "") {
      setEmpty(true);
      setFailure(null);
      return;
    }
    setEmpty(false);
    setBusy(true);
    setFailure(null);
    try {
      const session = await openStoreSession(http, key.trim());
      setKey("");
      onSignedIn(session);
    } catch (error) {
      // An error that is not a `SignInError` is shown as a server failure with status 0.
      const reason: SignInFailure =
        error instanceof SignInError ? error.failure : { kind: "server", status: 0 };
      setFailure(reason);
      if (reason.kind === "too-many" && reason.retryAfterSeconds) {
        const at = Date.now();
        // `now` stands still outside a wait. Without this, a 30-second delay met 100 seconds after
        // the form opened would first read as 130.
        setNow(at);
        setRetryAt(at + reason.retryAfterSeconds * 1000);
      }
    } finally {
      setBusy(false);
    }
  }

  const message = empty
    ? "أدخل مفتاح المحل"
    : failure
      ? signInFailureText(failure, failure.kind === "too-many" ? secondsLeft : null)
      : null;

  return (
    <SignInCard
      hint="أدخل مفتاح المحل لاستقبال الطلبيات وتغيير حالتها"
      notice={notice}
      message={message}
      busy={busy}
      disabled={busy || waiting}
      onSubmit={(event) => void submit(event)}
    >
      <label className="store-field">
        <span>مفتاح المحل</span>
        <input
          type="password"
          name="store-key"
          autoComplete="current-password"
          autoCapitalize="off"
          spellCheck={false}
          dir="ltr"
          value={key}
          onChange={(event) => setKey(event.currentTarget.value)}
        />
      </label>
    </SignInCard>
  );
}
