import { BellRing, LogOut, Truck, WifiOff } from "lucide-react";
import { type ComponentType, useState } from "react";
import { FeeDialog } from "./fee-dialog.tsx";
import { MenuEditor } from "./menu/menu-editor.tsx";
import type { OrderAlerts } from "./order-alerts.ts";
import { OrdersBoard } from "./orders-board.tsx";
import { ScreenWakeStatus, SignOutQuestion, StartShiftOverlay } from "./shift/shift-guards.tsx";
import { ShiftView } from "./shift/shift-view.tsx";
import { useScreenWake, useWaitingRing } from "./shift/use-shift-watch.ts";
import { useWaitingOrders } from "./shift/use-waiting-orders.ts";
import { ShopPart } from "./shop/shop-part.tsx";
import type { StoreLink } from "./store-link.ts";
import { AutoPrint } from "./ticket/ticket-printing.tsx";
import { useLiveFee } from "./use-live-store.ts";
import { useOrderAlerts } from "./use-order-alerts.ts";
import { type OpenStoreLink, useStoreLink } from "./use-store-link.ts";
import { useStoreWrites } from "./use-store-writes.ts";

/** The page's title once signed in. */
const BOARD_TITLE = "طلبيات المحل";

/** A part of the signed-in page, drawn on the store's link. */
export interface StoreSection {
  id: string;
  label: string;
  View: ComponentType<{ link: StoreLink | null }>;
}

/** The page's parts, in the order of their tabs; the orders come first. */
export const STORE_SECTIONS: readonly StoreSection[] = [
  { id: "orders", label: "الطلبيات", View: OrdersBoard },
  { id: "menu", label: "القائمة", View: MenuEditor },
  { id: "shop", label: "المحل", View: ShopPart },
  { id: "shift", label: "اليوم", View: ShiftView },
];

/**
 * The signed-in store: one link for the session, which every part of the page reads and
 * writes on; the fee and sign-out in the header; each push rings, whatever part is on show.
 * Parts stay mounted while another is shown, so an open order or a half-filled form waits.
 */
export function StoreShell({
  openLink,
  sessionKey,
  alerts,
  onSignOut,
  onSessionEnded,
}: {
  openLink: OpenStoreLink;
  /** One link is made for each session this names. */
  sessionKey: string;
  alerts: OrderAlerts;
  onSignOut: () => void;
  onSessionEnded: () => void;
}) {
  const { soundReady, pushShown, ring } = useOrderAlerts(alerts);
  const { link, state } = useStoreLink(openLink, sessionKey, { onSessionEnded, onPush: ring });
  const fee = useLiveFee(link);
  const { saveFee } = useStoreWrites(link);
  const [feeOpen, setFeeOpen] = useState(false);
  const [shownId, setShownId] = useState(STORE_SECTIONS[0]?.id);
  // The shift's guards: a waiting order rings on, the screen stays on, leaving asks first.
  const waiting = useWaitingOrders(link);
  useWaitingRing(waiting?.length ?? 0, alerts);
  const wake = useScreenWake();
  const [startDismissed, setStartDismissed] = useState(false);
  const [askingToLeave, setAskingToLeave] = useState(false);

  return (
    <div className="store-board">
      <header className="store-header">
        <h1 className="store-header-title">{BOARD_TITLE}</h1>
        <button
          type="button"
          className="store-chip store-fee"
          aria-label="سعر التوصيل"
          onClick={() => setFeeOpen(true)}
        >
          <Truck size={18} aria-hidden="true" />
          <span className="store-fee-value">{fee === null ? "…" : `${fee} دج`}</span>
        </button>
        <button
          type="button"
          className="store-icon-button"
          aria-label="خروج"
          onClick={() => setAskingToLeave(true)}
        >
          <LogOut size={22} />
        </button>
      </header>
      {STORE_SECTIONS.length > 1 && (
        <nav className="store-sections" aria-label="أقسام المحل">
          {STORE_SECTIONS.map((section) => (
            <button
              key={section.id}
              type="button"
              className="store-section-tab"
              aria-current={section.id === shownId ? "page" : undefined}
              onClick={() => setShownId(section.id)}
            >
              {section.label}
            </button>
          ))}
        </nav>
      )}

      {state === "offline" && (
        <p className="store-banner store-banner-offline" role="alert">
          <WifiOff size={18} aria-hidden="true" />
          لا يوجد اتصال بالخادم، جار إعادة المحاولة…
        </p>
      )}
      {!soundReady && (
        <button
          type="button"
          className="store-banner store-banner-sound"
          onClick={() => alerts.unlock()}
        >
          <BellRing size={18} aria-hidden="true" />
          اضغط هنا لتفعيل صوت الطلبيات الجديدة
        </button>
      )}
      <ScreenWakeStatus state={wake} />
      {pushShown !== null && (
        <p className="store-banner store-push" role="status">
          <BellRing size={18} aria-hidden="true" />
          <span dir="ltr">{pushShown}</span>
        </p>
      )}

      {STORE_SECTIONS.map(({ id, View }) => (
        <div key={id} className="store-section-frame" hidden={id !== shownId}>
          <View link={link} />
        </div>
      ))}

      {feeOpen && <FeeDialog current={fee} onSave={saveFee} onClose={() => setFeeOpen(false)} />}
      {askingToLeave && (
        <SignOutQuestion onConfirm={onSignOut} onKeep={() => setAskingToLeave(false)} />
      )}
      {!soundReady && !startDismissed && (
        <StartShiftOverlay
          onStart={() => alerts.unlock()}
          onDismiss={() => setStartDismissed(true)}
        />
      )}
      <AutoPrint waiting={waiting} />
    </div>
  );
}
