import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";
import { useModalFocus } from "../widgets/modal-focus.ts";
import { Spinner } from "../widgets/spinner.tsx";

/**
 * A dialog of the store page that stores a form: `onSubmit` checks what was typed and stores
 * it; what it throws is said in the dialog, which stays open with everything as typed. Closes
 * once stored; Escape and "تراجع" close it unchanged.
 */
export function StoreFormDialog({
  title,
  submitLabel = "حفظ",
  danger = false,
  className,
  onSubmit,
  onClose,
  children,
}: {
  title: string;
  submitLabel?: string;
  danger?: boolean;
  className?: string;
  onSubmit: () => Promise<void>;
  onClose: () => void;
  children?: ReactNode;
}) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const form = useRef<HTMLFormElement>(null);
  const titleId = useId();
  useModalFocus(form, onClose);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      await onSubmit();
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
        className={className ? `store-dialog ${className}` : "store-dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(event) => void submit(event)}
        noValidate
      >
        <h3 id={titleId}>{title}</h3>
        {children}
        {error && (
          <p className="store-error" role="alert">
            {error}
          </p>
        )}
        <div className="store-dialog-buttons">
          <button
            type="submit"
            className={danger ? "store-danger" : "store-primary"}
            disabled={busy}
          >
            {busy ? <Spinner size={20} /> : submitLabel}
          </button>
          <button type="button" className="store-secondary" onClick={onClose}>
            تراجع
          </button>
        </div>
      </form>
    </div>
  );
}
