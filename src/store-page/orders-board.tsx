import { BellRing, LogOut, Truck, WifiOff } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { statusLabel } from "../model/order.ts";
import type { PushMessage } from "../platform/messaging.ts";
import { cardAmountText } from "../widgets/order-texts.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { FeeDialog } from "./fee-dialog.tsx";
import type { OrderAlerts } from "./order-alerts.ts";
import { OrderDetail } from "./order-detail.tsx";
import { matchesFilter, STATUS_FILTERS, type StatusFilter, statusGroup } from "./status-moves.ts";
import { type LinkState, StoreLink, WriteFailure } from "./store-link.ts";
import { orderNumberText, readStoreOrders, type StoreOrder } from "./store-orders.ts";
import type { StoreSession } from "./store-session.ts";

/** The page's title once signed in. */
const BOARD_TITLE = "طلبيات المحل";
/** How long before a connection that never opened is said to be away. */
const CONNECT_GRACE_MS = 4000;
const PUSH_SHOWN_MS = 20_000;
const SNACK_SHOWN_MS = 4000;
/** setTimeout's longest wait; a session longer than that is ended by the server alone. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function pushText(message: PushMessage): string {
  const title = message.notification?.title ?? "طلبية جديدة";
  const body = message.notification?.body;
  return body ? `${title} — ${body}` : title;
}

function writeFailureText(error: unknown): string {
  return error instanceof WriteFailure && error.offline
    ? "لا يوجد اتصال بالخادم، لم يتم الحفظ"
    : "تعذر الحفظ، أعد المحاولة";
}

/**
 * The signed-in store: every order live, newest first, filtered by status; a tapped order's
 * detail beside the list (tablets) or over it (phones); the fee; sign-out. Each push rings.
 */
export function OrdersBoard({
  session,
  alerts,
  onSignOut,
  onSessionEnded,
}: {
  session: StoreSession;
  alerts: OrderAlerts;
  onSignOut: () => void;
  onSessionEnded: () => void;
}) {
  const [link, setLink] = useState<StoreLink | null>(null);
  const [state, setState] = useState<LinkState>("connecting");
  const [orders, setOrders] = useState<StoreOrder[] | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [fee, setFee] = useState<string | null>(null);
  const [filter, setFilter] = useState<StatusFilter>("all");
  const [selected, setSelected] = useState<string | null>(null);
  const [push, setPush] = useState<{ text: string; at: number } | null>(null);
  const [snack, setSnack] = useState<{ text: string; at: number } | null>(null);
  const [feeOpen, setFeeOpen] = useState(false);
  const [soundReady, setSoundReady] = useState(alerts.soundReady);

  useEffect(() => alerts.onSoundReady(() => setSoundReady(true)), [alerts]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one link per session token
  useEffect(() => {
    const current = new StoreLink(session.token, {
      onSessionEnded,
      onState: setState,
      onPush: (message) => {
        alerts.alert(message);
        setPush({ text: pushText(message), at: Date.now() });
      },
    });
    setLink(current);
    current.start().catch(() => undefined);
    const grace = setTimeout(
      () => setState((now) => (now === "connecting" ? "offline" : now)),
      CONNECT_GRACE_MS,
    );
    const left = session.expiresAt - Date.now();
    const expiry = left < LONGEST_TIMER_MS ? setTimeout(onSessionEnded, Math.max(0, left)) : null;
    return () => {
      clearTimeout(grace);
      if (expiry) clearTimeout(expiry);
      current.close();
    };
  }, [session.token]);

  useEffect(() => {
    if (!link) return;
    const stopOrders = link.listenOrders(
      (snap) => {
        setOrders(readStoreOrders(snap.docs));
        setListFailed(false);
      },
      () => setListFailed(true),
    );
    const stopFee = link.listenFee((snap) => {
      const value = snap.data?.livraison;
      setFee(typeof value === "string" ? value : null);
    });
    return () => {
      stopOrders();
      stopFee();
    };
  }, [link]);

  useEffect(() => {
    if (!push) return;
    const timer = setTimeout(() => setPush(null), PUSH_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [push]);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), SNACK_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const counts = useMemo(() => {
    const byGroup = new Map<string, number>();
    for (const entry of orders ?? []) {
      const group = statusGroup(entry.order.status);
      byGroup.set(group, (byGroup.get(group) ?? 0) + 1);
    }
    return byGroup;
  }, [orders]);
  const shown = (orders ?? []).filter((entry) => matchesFilter(entry.order.status, filter));
  const open = selected === null ? null : (orders?.find((entry) => entry.id === selected) ?? null);

  async function move(entry: StoreOrder, status: string): Promise<void> {
    if (!link) return;
    try {
      await link.setStatus(entry.id, status);
    } catch (error) {
      setSnack({ text: writeFailureText(error), at: Date.now() });
      throw error;
    }
  }

  async function saveFee(text: string): Promise<void> {
    if (!link) throw new Error("لا يوجد اتصال بالخادم، لم يتم الحفظ");
    try {
      await link.setDeliveryFee(text);
    } catch (error) {
      throw new Error(writeFailureText(error));
    }
  }

  return (
    <div className={`store-board${open ? " has-detail" : ""}`}>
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
        <button type="button" className="store-icon-button" aria-label="خروج" onClick={onSignOut}>
          <LogOut size={22} />
        </button>
      </header>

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
      {push && (
        <p className="store-banner store-push" role="status">
          <BellRing size={18} aria-hidden="true" />
          <span dir="ltr">{push.text}</span>
        </p>
      )}

      <nav className="store-filters" aria-label="تصفية حسب الحالة">
        {STATUS_FILTERS.map(({ filter: value, label }) => {
          const count = value === "all" ? (orders?.length ?? 0) : (counts.get(value) ?? 0);
          return (
            <button
              key={value}
              type="button"
              className="store-chip store-filter"
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {label}
              <span className="store-filter-count">{count}</span>
            </button>
          );
        })}
      </nav>

      <div className="store-body">
        <div className="store-list-pane">
          {orders === null && !listFailed && (
            <div className="store-list-wait">
              <Spinner size={32} color="var(--color-primary)" />
            </div>
          )}
          {listFailed && (
            <p className="store-empty" role="alert">
              تعذر تحميل الطلبيات، جار إعادة المحاولة…
            </p>
          )}
          {orders !== null && !listFailed && shown.length === 0 && (
            <p className="store-empty">لا توجد طلبيات</p>
          )}
          <ul className="store-orders">
            {shown.map((entry) => (
              <li key={entry.id}>
                <OrderCard
                  entry={entry}
                  selected={entry.id === selected}
                  onTap={() => setSelected(entry.id)}
                />
              </li>
            ))}
          </ul>
        </div>
        <div className="store-detail-pane">
          {open ? (
            <OrderDetail
              key={open.id}
              entry={open}
              onClose={() => setSelected(null)}
              onMove={(status) => move(open, status)}
            />
          ) : (
            <p className="store-detail-placeholder">اختر طلبية لعرض تفاصيلها</p>
          )}
        </div>
      </div>

      {snack && (
        <p className="store-snack" role="alert">
          {snack.text}
        </p>
      )}
      {feeOpen && <FeeDialog current={fee} onSave={saveFee} onClose={() => setFeeOpen(false)} />}
    </div>
  );
}

function OrderCard({
  entry,
  selected,
  onTap,
}: {
  entry: StoreOrder;
  selected: boolean;
  onTap: () => void;
}) {
  const { order } = entry;
  return (
    <button
      type="button"
      className="store-order-card"
      aria-current={selected ? "true" : undefined}
      data-order-number={entry.number ?? undefined}
      onClick={onTap}
    >
      <span className="store-card-row">
        <span className="store-order-number" dir="ltr">
          {orderNumberText(entry)}
        </span>
        <span className={`store-status store-status-${statusGroup(order.status)}`}>
          {statusLabel(order.status)}
        </span>
      </span>
      <span className="store-card-row">
        <span className="store-order-customer">
          {entry.name || "زبون بدون اسم"}
          {entry.tel && (
            <span className="store-order-tel" dir="ltr">
              {entry.tel}
            </span>
          )}
        </span>
        <span className="store-order-amount" dir="ltr">
          {cardAmountText(order)}
        </span>
      </span>
      <span className="store-order-time" dir="ltr">
        {order.date_creation}
      </span>
    </button>
  );
}
