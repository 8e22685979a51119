import { CloudOff } from "lucide-react";
import { useEffect, useMemo } from "react";
import { Styles, setStatusBarColor } from "../theme/styles.ts";

/** How long after the browser says "online" the start-up is tried again. */
const ONLINE_SETTLE_MS = 1000;
/** How often it is tried again while the browser does not say it is offline. */
const RETRY_EVERY_MS = 5000;

/**
 * Full-page notice when start-up cannot finish (backend unreachable, local database failing).
 * It stands outside the root frame, so it brings the theme's colours and status bar along. It
 * retries by itself when the browser says it is online again, and every few seconds meanwhile.
 */
export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  const theme = useMemo(() => Styles.appTheme(), []);
  useEffect(() => setStatusBarColor(), []);
  // Waiting for a tap helps nobody once the network is back: start again when the browser says
  // it is online (after a moment: requests go through a little later), and every few seconds
  // while it does not say it is offline, since a browser may not tell.
  useEffect(() => {
    let settle: ReturnType<typeof setTimeout> | undefined;
    const online = () => {
      clearTimeout(settle);
      settle = setTimeout(onRetry, ONLINE_SETTLE_MS);
    };
    const every = setInterval(() => {
      if (navigator.onLine !== false) onRetry();
    }, RETRY_EVERY_MS);
    window.addEventListener("online", online);
    return () => {
      window.removeEventListener("online", online);
      clearTimeout(settle);
      clearInterval(every);
    };
  }, [onRetry]);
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
