import { useEffect, useRef } from "react";
import { Spinner } from "./spinner.tsx";

/** How far below the screen the list's end may still be when the next page is asked for. */
const AHEAD = "300px";

/**
 * The end of a list that reads pages on demand: tells `onReach` when it comes into view while
 * `active`, and shows a spinner while `loading`.
 */
export function ListEnd({
  active,
  loading,
  onReach,
  className = "list-end",
}: {
  active: boolean;
  loading: boolean;
  onReach: () => void;
  className?: string;
}) {
  const end = useRef<HTMLLIElement>(null);
  const reach = useRef(onReach);
  reach.current = onReach;

  useEffect(() => {
    const element = end.current;
    if (!active || element === null || typeof IntersectionObserver === "undefined") return;
    // A new observer tells at once when the end is in view already: a page that did not fill
    // the screen asks for the next one.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) reach.current();
      },
      { rootMargin: `0px 0px ${AHEAD} 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [active]);

  return (
    <li ref={end} className={className} data-loading={loading ? "true" : undefined}>
      {loading && <Spinner size={28} color="var(--color-primary)" />}
    </li>
  );
}
