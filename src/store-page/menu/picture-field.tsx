import { createContext, useContext, useId } from "react";
import type { StoragePort } from "../../platform/storage.ts";
import { PictureField as UploadField } from "../pictures/picture-field.tsx";
import type { StorePictureKind } from "../pictures/store-pictures.ts";

/** Where the menu's forms upload pictures: the store's link, given once by the editor. */
export const MenuPictures = createContext<{ readonly pictures: StoragePort } | null>(null);

/**
 * The picture of a menu form: picked from the device (scaled and uploaded at once, with a
 * preview), or an address typed in, which is what the record stores.
 */
export function PictureField({
  kind,
  value,
  onChange,
}: {
  kind: Extract<StorePictureKind, "produits" | "categorie">;
  value: string;
  onChange: (address: string) => void;
}) {
  const id = useId();
  const link = useContext(MenuPictures);
  return (
    <div className="store-field menu-picture-field">
      <UploadField link={link} kind={kind} label="الصورة" value={value} onUploaded={onChange} />
      <label htmlFor={id}>أو عنوان الصورة (اختياري)</label>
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
    </div>
  );
}
