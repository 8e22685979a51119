import { useState } from "react";
import { isDeliveryFeeText } from "../model/delivery-fee.ts";
import { StoreFormDialog } from "./store-form-dialog.tsx";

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
  const submit = async () => {
    const fee = text.trim();
    if (!isDeliveryFeeText(fee)) throw new Error("أدخل المبلغ بالأرقام فقط، مثل 50 أو 120.5");
    await onSave(fee);
  };
  return (
    <StoreFormDialog title="سعر التوصيل" onSubmit={submit} onClose={onClose}>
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
    </StoreFormDialog>
  );
}
