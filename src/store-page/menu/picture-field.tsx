import { useId } from "react";
import { displayableImageUrl } from "../../widgets/image-address.ts";

/**
 * Where a picture's address comes from. Today the restaurant types or pastes it; an upload
 * (a File in, the stored address out) plugs in here, beside the text.
 */
export interface PictureSource {
  pickPicture?: (file: File) => Promise<string>;
}

/** The picture address of a form, with a preview of what customers will see. */
export function PictureField({
  value,
  onChange,
}: {
  value: string;
  onChange: (address: string) => void;
} & PictureSource) {
  const id = useId();
  const preview = displayableImageUrl(value);
  return (
    <div className="store-field menu-picture-field">
      <label htmlFor={id}>عنوان الصورة (اختياري)</label>
      <div className="menu-picture-row">
        <input
          id={id}
          name="image"
          dir="ltr"
          inputMode="url"
          autoComplete="off"
          placeholder="https://…"
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
        />
        <span className="menu-picture-preview" aria-hidden="true">
          {preview && <img src={preview} alt="" />}
        </span>
      </div>
    </div>
  );
}
