import { useEffect, useState, useSyncExternalStore } from "react";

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
    /** Takes the message off at once. */
    hide(): void {
      clearTimeout(timer);
      if (shown === null) return;
      shown = null;
      emit();
    },
    useShown(): (T & { id: number }) | null {
      return useSyncExternalStore(subscribe, () => shown);
    },
  };
}

/** A timed message of the calling component's own: the one shown, and how to show one. */
export function useTimedMessage<T>(): {
  shown: (T & { id: number }) | null;
  show(message: T, seconds: number): void;
} {
  const [messages] = useState(() => timedMessage<T>());
  // No timer outlives the component.
  useEffect(() => messages.hide, [messages]);
  return { shown: messages.useShown(), show: messages.show };
}
