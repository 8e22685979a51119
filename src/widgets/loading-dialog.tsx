import { mainColor } from "../app/theme/styles.ts";
import { FadingCircle } from "./spinner.tsx";

/** The busy dialog: only a fading-circle spinner in the main colour. */
export function LoadingDialog() {
  return (
    <div className="loading-dialog">
      <FadingCircle size={56} color={mainColor} />
    </div>
  );
}
