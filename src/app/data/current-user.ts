import { useState } from "react";
import type { AuthUser } from "../../platform/auth.ts";
import { platform } from "../platform.ts";

/**
 * The signed-in user as it stands when the calling screen is created; later changes to the
 * account are not followed while the screen lives.
 */
export function useSignedInUser(): AuthUser | null {
  const [user] = useState(() => platform().auth.currentUser());
  return user;
}
