import { type FormEvent, useState } from "react";
import { SignInCard } from "../sign-in-card.tsx";
import {
  type StoreAccount,
  type StoreAccountFailure,
  type StoreAccounts,
  storeAccountFailureOf,
  storeAccountFailureText,
} from "./store-account.ts";

/**
 * The store account's email and password, sent to Firebase Authentication only. An account
 * that is not this store's is refused with a message and signed out again.
 */
export function FirebaseSignInForm({
  accounts,
  notice,
  onTap,
  onSignedIn,
}: {
  accounts: StoreAccounts;
  /** Why the page came back here, for example a session that ended. */
  notice: string | null;
  /** Every tap on the form unlocks the order sound. */
  onTap: () => void;
  onSignedIn: (account: StoreAccount) => void;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<StoreAccountFailure | null>(null);
  const [empty, setEmpty] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    onTap();
    if (busy) return;
    if (email.trim() === "" || password === "") {
      setEmpty(true);
      setFailure(null);
      return;
    }
    setEmpty(false);
    setBusy(true);
    setFailure(null);
    try {
      const account = await accounts.signIn(email.trim(), password);
      setPassword("");
      onSignedIn(account);
    } catch (error) {
      setFailure(storeAccountFailureOf(error));
    } finally {
      setBusy(false);
    }
  }

  const message = empty
    ? "أدخل البريد الإلكتروني وكلمة المرور"
    : failure
      ? storeAccountFailureText(failure)
      : null;

  return (
    <SignInCard
      hint="سجل الدخول بحساب المحل لاستقبال الطلبيات وتغيير حالتها"
      notice={notice}
      message={message}
      busy={busy}
      disabled={busy}
      onSubmit={(event) => void submit(event)}
    >
      <label className="store-field">
        <span>البريد الإلكتروني</span>
        <input
          type="email"
          name="email"
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          dir="ltr"
          value={email}
          onChange={(event) => setEmail(event.currentTarget.value)}
        />
      </label>
      <label className="store-field">
        <span>كلمة المرور</span>
        <input
          type="password"
          name="password"
          autoComplete="current-password"
          dir="ltr"
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
      </label>
    </SignInCard>
  );
}
