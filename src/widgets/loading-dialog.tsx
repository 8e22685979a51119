import { useLayerTitleId } from "../app/navigation/layer-title.ts";
import { mainColor } from "../app/theme/styles.ts";
import { FadingCircle } from "./spinner.tsx";

/**
 * The busy dialog: only a fading-circle spinner in the main colour. `label` says what it waits
 * for to those who cannot see the spinner; it is not shown.
 */
export function LoadingDialog({ label }: { label: string }) {
  return (
    <div className="loading-dialog">
      <span className="visually-hidden" id={useLayerTitleId()}>
        {label}
      </span>
      <FadingCircle size={56} color={mainColor} />
    </div>
  );
}
