import { useEffect, useRef } from "react";
import { ORDER_COUNTER_PATH } from "../../model/order-numbering.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { platform } from "../state/platform.ts";

/** The counter after an update of `fix/fix`: its integer `id`, else the value held so far. */
export function nextOrderCounter(snapshot: DocSnapshot, current: number): number {
  if (!snapshot.exists) return current;
  const id = snapshot.data?.id;
  return typeof id === "number" && Number.isInteger(id) ? id : current;
}

/**
 * A live copy of the order counter (`fix/fix.id`), 0 until the first update. Updates do not
 * redraw the screen, which shows no counter; the listener ends with the screen.
 */
export function useOrderCounter(): { readonly current: number } {
  const counter = useRef(0);
  useEffect(
    () =>
      platform().docs.listenDoc(
        ORDER_COUNTER_PATH,
        (snapshot) => {
          counter.current = nextOrderCounter(snapshot, counter.current);
        },
        (error) => console.warn(`Listening to ${ORDER_COUNTER_PATH} failed`, error),
      ),
    [],
  );
  return counter;
}
