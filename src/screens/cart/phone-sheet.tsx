import { Phone } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Spinner } from "../../widgets/spinner.tsx";
import { CodeField } from "./code-field.tsx";
import { useKeyboardInset } from "./keyboard-inset.ts";
import type { PhoneVerification } from "./phone-verification.ts";

/** How long the sheet takes to open, and to close once the customer is signed in. */
export const SHEET_ANIMATION_MS = 600;

/** The phone sheet: the number, then the code sent to it; its state is the cart screen's. */
export function PhoneSheet({
  verification,
  onSignedIn,
}: {
  verification: PhoneVerification;
  onSignedIn(): void;
}) {
  useSyncExternalStore(verification.subscribe, () => verification.version);
  const keyboard = useKeyboardInset();
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onSignedIn, SHEET_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [closing, onSignedIn]);
  const confirm = () => {
    void verification.tap().then((signedIn) => {
      if (signedIn) setClosing(true);
    });
  };
  return (
    <div
      className={closing ? "cart-sheet phone-sheet closing" : "cart-sheet phone-sheet"}
      dir="rtl"
      style={{ paddingBottom: 16 + keyboard }}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <h2 className="cart-sheet-title">يرجى تقديم رقم هاتفك</h2>
      {verification.stage === "number" ? (
        <label className="phone-field">
          <Phone size={20} aria-hidden="true" />
          <input
            type="tel"
            inputMode="numeric"
            dir="ltr"
            aria-label="رقم هاتفك"
            placeholder="رقم هاتفك"
            autoComplete="tel"
            value={verification.phoneInput}
            onChange={(event) => verification.setPhoneInput(event.target.value)}
          />
        </label>
      ) : (
        <CodeField
          value={verification.smsCode}
          onChange={(text) => verification.setSmsCode(text)}
          onDone={() => verification.setSmsCode(verification.smsCode)}
        />
      )}
      {verification.error !== null && (
        <p className="phone-error" role="alert">
          {verification.error}
        </p>
      )}
      <button type="button" className="cart-sheet-button" onClick={confirm}>
        {verification.verifying ? <Spinner size={22} color="#fff" /> : "تأكيد"}
      </button>
    </div>
  );
}
