import { Banknote, CalendarClock, Utensils } from "lucide-react";
import type { ListedOrder } from "../../app/data/orders.ts";
import { type OrderModel, statusLabel } from "../../model/order.ts";
import { ListEnd } from "../../widgets/list-end.tsx";
import { BRAND_NAME, cardAmountText } from "../../widgets/order-texts.ts";
import { Bone, Placeholders } from "../../widgets/placeholder.tsx";
import { Spinner } from "../../widgets/spinner.tsx";

/**
 * The list under the title: a card per order in the order given, or only a progress
 * indicator while the live read reports an error. Nothing at all for no orders; cards in
 * grey while the first page has not answered yet. Its end asks for older orders as it comes
 * into view, with a spinner while they load.
 */
export function OrderCards({
  orders,
  failed,
  waiting,
  onOpen,
  pages = NO_PAGES,
}: {
  orders: readonly ListedOrder[];
  failed: boolean;
  waiting: boolean;
  onOpen: (listed: ListedOrder) => void;
  pages?: { hasMore: boolean; loadingMore: boolean; more: () => void };
}) {
  if (waiting) return <OrderCardPlaceholders />;
  return (
    <ul className="order-list">
      {failed ? (
        <li className="order-list-progress">
          <Spinner size={32} color="var(--color-primary)" />
        </li>
      ) : (
        <>
          {orders.map((listed) => (
            <li key={listed.id}>
              <OrderCard order={listed.order} onTap={() => onOpen(listed)} />
            </li>
          ))}
          {(pages.hasMore || pages.loadingMore) && (
            <ListEnd
              className="order-list-end"
              active={pages.hasMore && !pages.loadingMore}
              loading={pages.loadingMore}
              onReach={pages.more}
            />
          )}
        </>
      )}
    </ul>
  );
}

const NO_PAGES = { hasMore: false, loadingMore: false, more: () => {} };

function OrderCard({ order, onTap }: { order: OrderModel; onTap: () => void }) {
  return (
    <button type="button" className="order-card" onClick={onTap}>
      <span className="order-badge" aria-hidden="true">
        <Utensils size={24} />
      </span>
      <span className="order-card-texts">
        <span className="order-card-head">
          <span className="order-brand">{BRAND_NAME}</span>
          <span className="order-status">{statusLabel(order.status)}</span>
        </span>
        <span className="order-card-line">
          <Banknote size={16} aria-hidden="true" />
          <span className="order-amount" dir="ltr">
            {cardAmountText(order)}
          </span>
        </span>
        <span className="order-card-line">
          <CalendarClock size={16} aria-hidden="true" />
          <span className="order-date" dir="ltr">
            {order.date_creation}
          </span>
        </span>
      </span>
    </button>
  );
}

/** Order cards in grey: badge, brand and status, amount, date. */
function OrderCardPlaceholders() {
  return (
    <Placeholders className="order-list">
      {[0, 1, 2].map((card) => (
        <div key={card} className="order-card order-card-placeholder">
          <Bone className="order-badge" style={{ borderRadius: "50%" }} />
          <span className="order-card-texts">
            <Bone style={{ width: "45%", height: 16 }} />
            <Bone style={{ width: "30%", height: 13 }} />
            <Bone style={{ width: "38%", height: 13 }} />
          </span>
        </div>
      ))}
    </Placeholders>
  );
}
