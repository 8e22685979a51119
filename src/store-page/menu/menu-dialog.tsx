import type { ReactNode } from "react";
import { StoreFormDialog } from "../store-form-dialog.tsx";

/** A dialog of the menu editor: the store page's form dialog, with the menu's field layout. */
export function MenuDialog({
  children,
  ...dialog
}: {
  title: string;
  submitLabel?: string;
  danger?: boolean;
  onSubmit: () => Promise<void>;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <StoreFormDialog {...dialog} className="menu-dialog">
      <div className="menu-dialog-body">{children}</div>
    </StoreFormDialog>
  );
}
