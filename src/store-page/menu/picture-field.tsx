import { useId } from "react";
import { displayableImageUrl } from "../../widgets/image-address.ts";

/** Turns a picture the restaurant chose into the address to store in the record. */
export type PickPicture = (file: File) => Promise<string>;

/**
 * The picture address of a menu form, with a preview of what customers will see. Every form
 * of the menu takes its picture here: an upload (a PickPicture) belongs beside the text.
 */
export function PictureField({
  value,
  onChange,
}: {
  value: string;
  onChange: (address: string) => void;
}) {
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
          placeholder="/files/…"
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
