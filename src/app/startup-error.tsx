/*
 * Renders the start-up failure page from its two props alone: it holds no state and starts no
 * timer, so only a tap on the button calls `onRetry`.
 */
import { CloudOff } from "lucide-react";

/** Full-page notice when start-up cannot finish (backend unreachable, local database failing). */
export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Read once per render; the `typeof` guard keeps rendering possible where `navigator` does not
  // exist.
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  return (
    <div className="startup-error" dir="rtl" role="alert">
      <CloudOff size={64} aria-hidden="true" />
      <h1>تعذر تشغيل التطبيق</h1>
      <p>
        {offline
          ? "لا يوجد اتصال بالإنترنت. تحقق من اتصالك ثم أعد المحاولة."
          : "تعذر الاتصال بالخادم أو فتح قاعدة البيانات المحلية. يرجى المحاولة مرة أخرى."}
      </p>
      <button type="button" className="primary-button" onClick={onRetry}>
        إعادة المحاولة
      </button>
      <details>
        <summary>تفاصيل</summary>
        <code>{error instanceof Error ? error.message : String(error)}</code>
      </details>
    </div>
  );
}
