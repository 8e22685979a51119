import { type RefObject, useLayoutEffect, useRef } from "react";

const FOCUSABLE =
  "a[href], button, input:not([type=hidden]), select, textarea, [tabindex], [contenteditable=true]";

/** The controls inside `root` that Tab reaches, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(":disabled") &&
      element.getClientRects().length > 0 &&
      !element.closest("[inert]"),
  );
}

/** Makes everything beside `element` and its ancestors inert; gives the undo. */
function inertAround(element: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node = element; node.parentElement; node = node.parentElement) {
    if (node === document.body) break;
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        made.push(sibling);
      }
    }
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}

/** The modals open now, the newest last: only it answers the keyboard. */
const openModals: object[] = [];

/**
 * While mounted, `root` is modal: the page around it is inert, the focus moves into it (to a
 * `data-initial-focus` control, else the first one, else `root` itself, which needs
 * `tabIndex={-1}`), Tab goes round inside it, Escape calls `onEscape` when given, and on
 * unmount the focus goes back to where it was.
 */
export function useModalFocus(root: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const latestEscape = useRef(onEscape);
  latestEscape.current = onEscape;
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const self = {};
    openModals.push(self);
    const opener = document.activeElement;
    const undoInert = inertAround(element);
    const initial = element.querySelector<HTMLElement>("[data-initial-focus]");
    (initial ?? tabbables(element)[0] ?? element).focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (openModals.at(-1) !== self || event.defaultPrevented) return;
      if (event.key === "Escape") {
        if (!latestEscape.current) return;
        event.preventDefault();
        latestEscape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const controls = tabbables(element);
      const first = controls[0];
      const last = controls.at(-1);
      const active = document.activeElement;
      const inside = active instanceof Node && element.contains(active) && active !== element;
      let next: HTMLElement | undefined;
      if (!first || !last) next = element;
      else if (event.shiftKey) next = !inside || active === first ? last : undefined;
      else next = !inside || active === last ? first : undefined;
      if (!next) return;
      event.preventDefault();
      next.focus({ preventScroll: true });
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openModals.splice(openModals.indexOf(self), 1);
      undoInert();
      if (opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [root]);
}
