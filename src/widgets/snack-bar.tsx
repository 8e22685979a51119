import { useSyncExternalStore } from "react";

let current: { id: number; text: string } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows a snack bar at the bottom of the screen for `seconds`. */
export function showSnackBar(text: string, seconds: number): void {
  clearTimeout(timer);
  current = { id: nextId++, text };
  timer = setTimeout(() => {
    current = null;
    emit();
  }, seconds * 1000);
  emit();
}

export function SnackBarHost() {
  const bar = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  if (!bar) return null;
  return (
    <div key={bar.id} className="snack-bar" role="alert" dir="rtl">
      {bar.text}
    </div>
  );
}
