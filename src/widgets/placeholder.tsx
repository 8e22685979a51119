import type { CSSProperties, ReactNode } from "react";
import "./placeholder.css";

/**
 * Stands where content is on its way: grey shapes laid out like the content will be, read out
 * as loading. The screen draws the content instead as soon as it has it.
 */
export function Placeholders({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={`placeholders ${className}`} role="status" aria-label="جار التحميل">
      {children}
    </div>
  );
}

/** One grey shape of a placeholder, sized by its class or style. */
export function Bone({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <span
      className={className ? `placeholder-bone ${className}` : "placeholder-bone"}
      style={style}
      aria-hidden="true"
    />
  );
}
