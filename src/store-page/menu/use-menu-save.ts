import type { MenuWrite } from "../../catalogue/menu-writes.ts";
import { applyWrites, MAX_WRITES_PER_CHANGE } from "../../catalogue/menu-writes.ts";
import type { StoreLink } from "../store-link.ts";
import { writeFailureText } from "../use-store-writes.ts";

const TOO_MANY_WRITES = `هذا التغيير أكبر من أن يُحفظ دفعة واحدة (أكثر من ${MAX_WRITES_PER_CHANGE} وثيقة)`;

/**
 * Stores one menu change: its writes in one transaction, so customers see all of it or none.
 * Rejects with the text to show when it did not go through.
 */
export async function saveMenuChange(
  link: StoreLink | null,
  writes: readonly MenuWrite[],
): Promise<void> {
  if (!link) throw new Error(writeFailureText(null));
  if (writes.length > MAX_WRITES_PER_CHANGE) throw new Error(TOO_MANY_WRITES);
  try {
    await link.save((docs) =>
      docs.runTransaction(async (tx) => {
        applyWrites(tx, writes);
      }),
    );
  } catch (error) {
    throw new Error(writeFailureText(error));
  }
}
