import { Spinner } from "../../widgets/spinner.tsx";

/**
 * The end of a shop form: its refusal or failure, the notice of a save (until the next edit),
 * the save button (only while something is edited) and "تراجع" back to what is stored.
 */
export function ShopFormEnd({
  saveLabel,
  error,
  notice,
  edited,
  busy,
  canSave,
  onUndo,
}: {
  saveLabel: string;
  error: string | null;
  notice: string | null;
  edited: boolean;
  busy: boolean;
  /** False while the page has no link to save on. */
  canSave: boolean;
  onUndo: () => void;
}) {
  return (
    <>
      {error && (
        <p className="store-error" role="alert">
          {error}
        </p>
      )}
      {notice && !edited && (
        <p className="store-notice" role="status">
          {notice}
        </p>
      )}
      <div className="shop-actions">
        <button type="submit" className="store-primary" disabled={busy || !canSave || !edited}>
          {busy ? <Spinner size={20} /> : saveLabel}
        </button>
        {edited && (
          <button type="button" className="store-secondary" onClick={onUndo}>
            تراجع
          </button>
        )}
      </div>
    </>
  );
}
