import { ArrowRight } from "lucide-react";
import type { ReactNode } from "react";
import { navigation, useCanGoBack } from "../app/navigation/navigation.tsx";

/** A page's top bar: back arrow when a page lies below, a title, and optional actions at its end. */
export function AppBar({
  title,
  titleColor,
  actions,
}: {
  title: string;
  titleColor?: string;
  actions?: ReactNode;
}) {
  const canGoBack = useCanGoBack();
  return (
    <header className="app-bar" dir="rtl">
      {canGoBack && (
        <button
          type="button"
          className="icon-button"
          aria-label="رجوع"
          onClick={() => navigation.pop()}
        >
          <ArrowRight size={24} />
        </button>
      )}
      <h1 className="app-bar-title" style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </h1>
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
