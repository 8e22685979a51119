/*
 * Draws a question with two buttons and keeps no state of its own: each press goes straight to the
 * caller's callback. The heading's id comes from `useLayerTitleId`.
 */
import { useLayerTitleId } from "../app/navigation/layer-title.ts";
import "./confirm-dialog.css";

/** A question with two answers: `cancel` closes it, `confirm` goes on. */
export function ConfirmDialog({
  title,
  text,
  cancel,
  confirm,
  onCancel,
  onConfirm,
}: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /**
   * Hiding the dialog is up to the caller; nothing here removes it after either press.
   */
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <div className="order-dialog" dir="rtl">
      <h2 className="order-dialog-title" id={useLayerTitleId()}>
        {title}
      </h2>
      <p className="order-dialog-text">{text}</p>
      <div className="order-dialog-actions">
        <button type="button" className="text-button" onClick={onCancel}>
          {cancel}
        </button>
        <button type="button" className="text-button" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </div>
  );
}
