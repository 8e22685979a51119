import { useSyncExternalStore } from "react";

/** One message at a time on screen for a number of seconds; a new one replaces the one shown. */
export function timedMessage<T>() {
  let shown: (T & { id: number }) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    show(message: T, seconds: number): void {
      clearTimeout(timer);
      shown = { ...message, id: nextId++ };
      timer = setTimeout(() => {
        shown = null;
        emit();
      }, seconds * 1000);
      emit();
    },
    useShown(): (T & { id: number }) | null {
      return useSyncExternalStore(subscribe, () => shown);
    },
  };
}
