import { CloudOff } from "lucide-react";
import { useEffect, useMemo } from "react";
import { Styles, setStatusBarColor } from "../theme/styles.ts";

/**
 * Full-page notice when start-up cannot finish (backend unreachable, local database failing).
 * It stands outside the root frame, so it brings the theme's colours and status bar along.
 */
export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  const theme = useMemo(() => Styles.appTheme(), []);
  useEffect(() => setStatusBarColor(), []);
  return (
    <div className="startup-error" dir="rtl" role="alert" style={theme}>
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
