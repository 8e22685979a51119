import type { AuthUser } from "../../platform/auth.ts";
import { platform } from "../state/platform.ts";

/**
 * The signed-in user as it stands at this build of the calling screen, read again at each
 * build rather than observed: a sign-in shows at the screen's next build. A handler that acts
 * on the user reads it when it runs.
 */
export function useSignedInUser(): AuthUser | null {
  return platform().auth.currentUser();
}
