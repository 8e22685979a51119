import { orderStatusPush, type StatusPush } from "../../src/wire/status-push.ts";
import type { CommittedDocument } from "../context.ts";

export type { StatusPush } from "../../src/wire/status-push.ts";

function isOrderPath(path: string): boolean {
  const segments = path.split("/");
  return segments.length === 2 && segments[0] === "orders";
}

/** The push a committed change calls for: only a top-level order's, as `orderStatusPush` decides. */
export function statusPushOf(change: CommittedDocument): StatusPush | null {
  return isOrderPath(change.path) ? orderStatusPush(change.before, change.after) : null;
}
