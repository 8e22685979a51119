/**
 * Runs `task` once the first screen is out of the way: after the page's load event (so the
 * first screen's files have had the line to themselves) and then at the browser's next quiet
 * moment, or after `timeoutMs` at most. Work the first screen does not show waits here.
 */
export function afterFirstScreen(task: () => void, timeoutMs = 2000): void {
  const whenQuiet = () => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, Math.min(500, timeoutMs));
  };
  if (typeof document === "undefined" || document.readyState === "complete") whenQuiet();
  else window.addEventListener("load", whenQuiet, { once: true });
}
