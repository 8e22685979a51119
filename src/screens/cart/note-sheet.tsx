import { useState } from "react";
import { useLayerTitleId } from "../../app/navigation/layer-title.ts";
import { useKeyboardInset } from "./keyboard-inset.ts";

/**
 * The note sheet: a field bound to one of the cart screen's notes, kept as it is typed, and
 * "تأكيد", which redraws the cart screen and closes the sheet.
 */
export function NoteSheet({
  title,
  initial,
  onChange,
  onConfirm,
}: {
  title: string;
  initial: string;
  onChange(text: string): void;
  onConfirm(): void;
}) {
  const [text, setText] = useState(initial);
  const keyboard = useKeyboardInset();
  return (
    <div className="cart-sheet" dir="rtl" style={{ paddingBottom: 16 + keyboard }}>
      <div className="sheet-handle" aria-hidden="true" />
      <h2 className="cart-sheet-title" id={useLayerTitleId()}>
        {title}
      </h2>
      <textarea
        className="note-field"
        aria-label={title}
        placeholder="ملاحظة"
        rows={2}
        dir="rtl"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          onChange(event.target.value);
        }}
      />
      <button type="button" className="cart-sheet-button" onClick={onConfirm}>
        تأكيد
      </button>
    </div>
  );
}
