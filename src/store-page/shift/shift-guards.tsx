import { BellRing, Sun, SunDim } from "lucide-react";
import { useRef } from "react";
import { useModalFocus } from "../../widgets/modal-focus.ts";
import type { WakeState } from "./screen-wake.ts";
import "./shift.css";
import { StoreQuestion } from "../store-question.tsx";

/**
 * Over the whole page while the sound is locked (after a reload, the browser waits for a
 * tap): one tap starts the shift's sound and takes the cover away. Escape takes it away too;
 * the banner under the header still offers the sound.
 */
export function StartShiftOverlay({
  onStart,
  onDismiss,
}: {
  onStart: () => void;
  onDismiss: () => void;
}) {
  const cover = useRef<HTMLDivElement>(null);
  useModalFocus(cover, onDismiss);
  return (
    <div
      ref={cover}
      className="shift-start"
      role="dialog"
      aria-modal="true"
      aria-labelledby="shift-start-title"
    >
      <button
        type="button"
        className="shift-start-button"
        onClick={() => {
          onStart();
          onDismiss();
        }}
        data-initial-focus
      >
        <BellRing size={56} aria-hidden="true" />
        <span id="shift-start-title" className="shift-start-title">
          بدء الوردية
        </span>
        <span className="shift-start-hint">اضغط لتفعيل رنين الطلبيات الجديدة</span>
      </button>
    </div>
  );
}

/** Asks before signing out: coming back needs the store key, and the page stops ringing. */
export function SignOutQuestion({
  onConfirm,
  onKeep,
}: {
  onConfirm: () => void;
  onKeep: () => void;
}) {
  return (
    <StoreQuestion
      title="الخروج من لوحة المحل؟"
      confirm="خروج"
      keep="البقاء"
      onConfirm={onConfirm}
      onKeep={onKeep}
    >
      <p>لن يرن هذا الجهاز للطلبيات الجديدة، وللعودة يلزم مفتاح المحل.</p>
    </StoreQuestion>
  );
}

const WAKE_TEXTS: Record<WakeState, string> = {
  on: "الشاشة تبقى مضاءة",
  off: "قد تنطفئ الشاشة: اضغط على الصفحة لإبقائها مضاءة",
  unsupported: "هذا المتصفح لا يبقي الشاشة مضاءة: اضبط إطفاء الشاشة على أطول مدة",
};

/** Says whether the screen is kept on. */
export function ScreenWakeStatus({ state }: { state: WakeState }) {
  const Icon = state === "on" ? Sun : SunDim;
  return (
    <p className={`shift-wake shift-wake-${state}`} role="status">
      <Icon size={16} aria-hidden="true" />
      {WAKE_TEXTS[state]}
    </p>
  );
}
