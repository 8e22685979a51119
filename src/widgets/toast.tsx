import { useSyncExternalStore } from "react";

export interface ToastOptions {
  text: string;
  /** CSS colour of the box. */
  background: string;
  color?: string;
  seconds: number;
  /** "top": the in-app overlay toast; "center": the platform toast for push messages. */
  position?: "top" | "center";
  fontSize?: number;
}

interface ShownToast extends Required<ToastOptions> {
  id: number;
}

let shown: ShownToast | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows a toast; a new one replaces the one on screen. */
export function showToast(options: ToastOptions): void {
  clearTimeout(timer);
  shown = {
    color: "#FFFFFF",
    position: "top",
    fontSize: 14,
    ...options,
    id: nextId++,
  };
  timer = setTimeout(() => {
    shown = null;
    emit();
  }, options.seconds * 1000);
  emit();
}

export function ToastHost() {
  const toast = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => shown,
  );
  if (!toast) return null;
  return (
    <div className={`toast toast-${toast.position}`} role="status" aria-live="polite">
      <div
        key={toast.id}
        className="toast-box"
        style={{ background: toast.background, color: toast.color, fontSize: toast.fontSize }}
      >
        {toast.text}
      </div>
    </div>
  );
}
