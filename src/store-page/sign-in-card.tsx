import { KeyRound } from "lucide-react";
import type { FormEvent, ReactNode } from "react";
import { Spinner } from "../widgets/spinner.tsx";

/** The page's title before sign-in. */
export const SIGN_IN_TITLE = "لوحة المحل";

/** The sign-in card both backends' forms fill with their own fields. */
export function SignInCard({
  hint,
  notice,
  message,
  busy,
  disabled,
  onSubmit,
  children,
}: {
  hint: string;
  /** Why the page came back here; hidden while the form has its own message. */
  notice: string | null;
  message: string | null;
  busy: boolean;
  disabled: boolean;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <main className="store-signin">
      <form className="store-signin-card" onSubmit={onSubmit} noValidate>
        <span className="store-signin-badge" aria-hidden="true">
          <KeyRound size={32} />
        </span>
        <h1 className="store-signin-title">{SIGN_IN_TITLE}</h1>
        <p className="store-signin-hint">{hint}</p>
        {notice && !message && (
          <p className="store-notice" role="status">
            {notice}
          </p>
        )}
        {children}
        {message && (
          <p className="store-error" role="alert">
            {message}
          </p>
        )}
        <button type="submit" className="store-primary" disabled={disabled}>
          {busy ? <Spinner size={20} /> : "دخول"}
        </button>
      </form>
    </main>
  );
}
