import { Banknote, CalendarClock, Utensils } from "lucide-react";
import { useCustomerOrders } from "../../app/data/orders.ts";
import { navigation } from "../../app/navigation.tsx";
import { platform } from "../../app/platform.ts";
import { type OrderModel, statusLabel } from "../../model/order.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { DetailOrderScreen } from "./detail-commande.tsx";
import { BRAND_NAME, cardAmountText } from "./order-texts.ts";
import "./commands.css";

/** The signed-in customer's orders, newest first, following the database live. */
export function Commandes() {
  // The tab shows only while someone is signed in; nobody signed in reads nothing.
  const uid = platform().auth.currentUser()?.uid ?? null;
  const { orders, failed } = useCustomerOrders(uid);
  return (
    <div className="page commandes" dir="rtl">
      <AppBar title="طلبياتي" />
      <ul className="order-list">
        {failed ? (
          <li className="order-list-progress">
            <Spinner size={32} color="var(--color-primary)" />
          </li>
        ) : (
          orders.map(({ id, order }) => (
            <li key={id}>
              <OrderCard
                order={order}
                onTap={() => void navigation.push(<DetailOrderScreen order={order} />)}
              />
            </li>
          ))
        )}
      </ul>
    </div>
  );
}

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
