import { type FormEvent, useRef, useState } from "react";
import { isDeliveryFeeText } from "../model/delivery-fee.ts";
import { useModalFocus } from "../widgets/modal-focus.ts";
import { Spinner } from "../widgets/spinner.tsx";

/** Changes `fix/fix.livraison`: digits with an optional decimal part, nothing else. */
export function FeeDialog({
  current,
  onSave,
  onClose,
}: {
  current: string | null;
  /** Resolves once stored; rejects with the text to show when not. */
  onSave: (fee: string) => Promise<void>;
  onClose: () => void;
}) {
  const [text, setText] = useState(current ?? "");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const form = useRef<HTMLFormElement>(null);
  useModalFocus(form, onClose);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const fee = text.trim();
    if (!isDeliveryFeeText(fee)) {
      setError("أدخل المبلغ بالأرقام فقط، مثل 50 أو 120.5");
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await onSave(fee);
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="store-modal" role="presentation">
      <form
        ref={form}
        className="store-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="store-fee-title"
        onSubmit={(event) => void submit(event)}
        noValidate
      >
        <h3 id="store-fee-title">سعر التوصيل</h3>
        <label className="store-field">
          <span>المبلغ (دج)</span>
          <input
            name="fee"
            inputMode="decimal"
            dir="ltr"
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
          />
        </label>
        {error && (
          <p className="store-error" role="alert">
            {error}
          </p>
        )}
        <div className="store-dialog-buttons">
          <button type="submit" className="store-primary" disabled={busy}>
            {busy ? <Spinner size={20} /> : "حفظ"}
          </button>
          <button type="button" className="store-secondary" onClick={onClose}>
            تراجع
          </button>
        </div>
      </form>
    </div>
  );
}
