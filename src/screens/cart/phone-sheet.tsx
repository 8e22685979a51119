import { Phone } from "lucide-react";
import { type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { useLayerTitleId } from "../../app/navigation/layer-title.ts";
import { Spinner } from "../../widgets/spinner.tsx";
import { CodeField } from "./code-field.tsx";
import { useKeyboardInset } from "./keyboard-inset.ts";
import { countdownText, type PhoneVerification } from "./phone-verification.ts";

/** How long the sheet takes to open, and to close once the customer is signed in. */
export const SHEET_ANIMATION_MS = 600;

/** Redraws every second while the resend countdown runs. */
function useResendCountdown(verification: PhoneVerification): number {
  const waitMs = verification.resendWaitMs();
  const [, setTick] = useState(0);
  useEffect(() => {
    if (waitMs === 0) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), waitMs % 1000 || 1000);
    return () => clearTimeout(timer);
  });
  return waitMs;
}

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
  const titleId = useLayerTitleId();
  // From a tap on a code until the sheet has closed, it keeps showing that code: a successful
  // sign-in resets the verification's fields before the sheet closes, and an empty number
  // field would flash.
  const [codeShown, setCodeShown] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onSignedIn, SHEET_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [closing, onSignedIn]);
  const confirm = (event?: FormEvent) => {
    // The keyboard's Go/Enter confirms as the button does.
    event?.preventDefault();
    if (closing) return;
    if (verification.stage === "code") setCodeShown(verification.smsCode);
    void verification.tap().then((signedIn) => {
      if (signedIn) setClosing(true);
      else setCodeShown(null);
    });
  };
  const changeNumber = () => {
    if (closing) return;
    setCodeShown(null);
    verification.changeNumber();
  };
  const resendWaitMs = useResendCountdown(verification);
  const stage = codeShown !== null ? "code" : verification.stage;
  return (
    <form
      className={closing ? "cart-sheet phone-sheet closing" : "cart-sheet phone-sheet"}
      dir="rtl"
      style={{ paddingBottom: 16 + keyboard }}
      noValidate
      onSubmit={confirm}
    >
      <div className="sheet-handle" aria-hidden="true" />
      <h2 className="cart-sheet-title" id={titleId}>
        يرجى تقديم رقم هاتفك
      </h2>
      {stage === "number" ? (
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
        <>
          <p className="phone-sent-to">
            أرسلنا الرمز إلى <bdi dir="ltr">{verification.sentTo}</bdi>
            <button type="button" className="phone-link" onClick={changeNumber}>
              تغيير الرقم
            </button>
          </p>
          <CodeField
            value={codeShown ?? verification.smsCode}
            onChange={(text) => verification.setSmsCode(text)}
            onDone={() => verification.setSmsCode(verification.smsCode)}
          />
          <button
            type="button"
            className="phone-link phone-resend"
            disabled={closing || !verification.canResend()}
            onClick={() => void verification.resend()}
          >
            {verification.resending
              ? "جارٍ إرسال رمز جديد…"
              : resendWaitMs > 0
                ? `إعادة إرسال الرمز بعد ${countdownText(resendWaitMs / 1000)}`
                : "إعادة إرسال الرمز"}
          </button>
        </>
      )}
      {verification.error !== null && (
        <p className="phone-error" role="alert">
          {verification.error}
        </p>
      )}
      <button type="submit" className="cart-sheet-button">
        {verification.verifying ? <Spinner size={22} color="#fff" /> : "تأكيد"}
      </button>
    </form>
  );
}
