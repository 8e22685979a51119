import { type ReactNode, useId, useRef } from "react";
import { useModalFocus } from "../widgets/modal-focus.ts";

/**
 * A question the store answers before something it cannot take back: the answer that changes
 * nothing has the focus first, and Escape gives it.
 */
export function StoreQuestion({
  title,
  confirm,
  keep = "تراجع",
  onConfirm,
  onKeep,
  children,
}: {
  title: ReactNode;
  confirm: string;
  keep?: string;
  onConfirm: () => void;
  onKeep: () => void;
  /** What the answer does, said under the title. */
  children?: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();
  useModalFocus(dialog, onKeep);
  return (
    <div className="store-modal" role="presentation">
      <div
        ref={dialog}
        className="store-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={children ? textId : undefined}
      >
        <h3 id={titleId}>{title}</h3>
        {children && <div id={textId}>{children}</div>}
        <div className="store-dialog-buttons">
          <button type="button" className="store-danger" onClick={onConfirm}>
            {confirm}
          </button>
          <button type="button" className="store-secondary" onClick={onKeep} data-initial-focus>
            {keep}
          </button>
        </div>
      </div>
    </div>
  );
}
