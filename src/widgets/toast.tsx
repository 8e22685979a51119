import { timedMessage } from "./timed-message.ts";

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

const toasts = timedMessage<Required<ToastOptions>>();

/** Shows a toast; a new one replaces the one on screen. */
export function showToast(options: ToastOptions): void {
  toasts.show({ color: "#FFFFFF", position: "top", fontSize: 14, ...options }, options.seconds);
}

export function ToastHost() {
  const toast = toasts.useShown();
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
