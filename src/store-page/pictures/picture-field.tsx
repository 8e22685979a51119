import { ImagePlus } from "lucide-react";
import { type ChangeEvent, useId, useRef, useState } from "react";
import type { StoragePort } from "../../platform/storage.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import { Spinner } from "../../widgets/spinner.tsx";
import { type StorePictureKind, uploadStorePicture } from "./store-pictures.ts";
import "./picture-field.css";

/**
 * A picture of the store's, picked from the device: the current one shown, the new one scaled
 * and uploaded at once, `onUploaded` told its address. A file that is not a picture, or an
 * upload that fails, is said under the field and changes nothing.
 */
export function PictureField({
  link,
  kind,
  label,
  value,
  onUploaded,
  disabled = false,
}: {
  link: { readonly pictures: StoragePort } | null;
  kind: StorePictureKind;
  label: string;
  /** The address shown; "" for none yet. */
  value: string;
  onUploaded: (url: string) => void;
  disabled?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const errorId = useId();
  const shown = displayableImageUrl(value);

  async function picked(event: ChangeEvent<HTMLInputElement>) {
    const file = event.currentTarget.files?.[0];
    // The same file picked twice in a row must still come through.
    event.currentTarget.value = "";
    if (!file || !link) return;
    setBusy(true);
    setError(null);
    try {
      onUploaded(await uploadStorePicture(link, file, kind));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className={`picture-field picture-field-${kind}`}>
      <div className="picture-field-preview" aria-busy={busy}>
        {shown ? <img src={shown} alt={label} /> : <ImagePlus size={32} aria-hidden="true" />}
        {busy && (
          <span className="picture-field-busy">
            <Spinner size={28} />
          </span>
        )}
      </div>
      <button
        type="button"
        className="store-secondary picture-field-pick"
        disabled={disabled || busy || !link}
        aria-describedby={error ? errorId : undefined}
        onClick={() => input.current?.click()}
      >
        {busy ? "جار رفع الصورة…" : shown ? `تغيير ${label}` : `اختيار ${label}`}
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        className="picture-field-input"
        aria-label={label}
        tabIndex={-1}
        onChange={(event) => void picked(event)}
      />
      {error && (
        <p id={errorId} className="store-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
