import { useState } from "react";
import { CANCELLED_STATUS } from "./status-moves.ts";

/**
 * The moves of one order's detail: which status is being stored (the buttons wait meanwhile)
 * and the question that comes before a cancel.
 */
export function useStatusMove(onMove: (status: string) => Promise<void>) {
  const [busy, setBusy] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);

  async function move(status: string): Promise<void> {
    setBusy(status);
    try {
      await onMove(status);
    } catch {
      // The board says what went wrong.
    } finally {
      setBusy(null);
    }
  }

  return {
    busy,
    move,
    confirming,
    askToCancel: () => setConfirming(true),
    keepOrder: () => setConfirming(false),
    confirmCancel: () => {
      setConfirming(false);
      void move(CANCELLED_STATUS);
    },
  };
}
