import { useState } from "react";
import { statusLabel } from "../model/order.ts";
import { cardAmountText } from "../widgets/order-texts.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { OrderDetail } from "./order-detail.tsx";
import { matchesFilter, STATUS_FILTERS, type StatusFilter, statusGroup } from "./status-moves.ts";
import type { StoreLink } from "./store-link.ts";
import { orderNumberText, type StoreOrder } from "./store-orders.ts";
import { useLiveStore } from "./use-live-store.ts";
import { useOrderCounts } from "./use-order-counts.ts";
import { useStoreWrites } from "./use-store-writes.ts";

/**
 * The orders section: every order live, newest first, filtered by status; a tapped order's
 * detail beside the list (tablets) or over it (phones).
 */
export function OrdersBoard({ link }: { link: StoreLink | null }) {
  const { orders, listFailed } = useLiveStore(link);
  const countOf = useOrderCounts(orders);
  const { failure, move } = useStoreWrites(link);
  const [filter, setFilter] = useState<StatusFilter>("all");
  const [selected, setSelected] = useState<string | null>(null);

  const shown = (orders ?? []).filter((entry) => matchesFilter(entry.order.status, filter));
  const open = selected === null ? null : (orders?.find((entry) => entry.id === selected) ?? null);

  return (
    <div className={`store-section store-orders-section${open ? " has-detail" : ""}`}>
      <nav className="store-filters" aria-label="تصفية حسب الحالة">
        {STATUS_FILTERS.map(({ filter: value, label }) => (
          <button
            key={value}
            type="button"
            className="store-chip store-filter"
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
          >
            {label}
            <span className="store-filter-count">{countOf(value)}</span>
          </button>
        ))}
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

      {failure !== null && (
        <p className="store-snack" role="alert">
          {failure}
        </p>
      )}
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
