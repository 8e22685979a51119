import { useTimedMessage } from "../widgets/timed-message.ts";
import { type StoreLink, WriteFailure } from "./store-link.ts";
import type { StoreOrder } from "./store-orders.ts";

const FAILURE_SHOWN_SECONDS = 4;
const OFFLINE_TEXT = "لا يوجد اتصال بالخادم، لم يتم الحفظ";

/** What the page says of a write that did not go through. */
export function writeFailureText(error: unknown): string {
  return error instanceof WriteFailure && error.offline ? OFFLINE_TEXT : "تعذر الحفظ، أعد المحاولة";
}

/**
 * The board's writes on its link. A status move that fails is said for a few seconds
 * (`failure`) and rejects; a fee that fails rejects with the text to show in its dialog.
 */
export function useStoreWrites(link: StoreLink | null): {
  failure: string | null;
  move(entry: StoreOrder, status: string): Promise<void>;
  saveFee(text: string): Promise<void>;
} {
  const failures = useTimedMessage<{ text: string }>();

  async function move(entry: StoreOrder, status: string): Promise<void> {
    if (!link) return;
    try {
      await link.setStatus(entry.id, status);
    } catch (error) {
      failures.show({ text: writeFailureText(error) }, FAILURE_SHOWN_SECONDS);
      throw error;
    }
  }

  async function saveFee(text: string): Promise<void> {
    if (!link) throw new Error(OFFLINE_TEXT);
    try {
      await link.setDeliveryFee(text);
    } catch (error) {
      throw new Error(writeFailureText(error));
    }
  }

  return { failure: failures.shown?.text ?? null, move, saveFee };
}
