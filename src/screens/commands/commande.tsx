import { useSignedInUser } from "../../app/data/current-user.ts";
import { useCustomerOrders } from "../../app/data/orders.ts";
import { openRoute } from "../../app/navigation/routes.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { OrderCards } from "./order-cards.tsx";
import "./commands.css";

/** The signed-in customer's orders, newest first, following the database live, a page at a time. */
export function Commandes() {
  // The tab shows only while someone is signed in; nobody signed in reads nothing.
  const uid = useSignedInUser()?.uid ?? null;
  const { orders, failed, waiting, ...pages } = useCustomerOrders(uid);
  return (
    <div className="page commandes" dir="rtl">
      <AppBar title="طلبياتي" />
      <OrderCards
        orders={orders}
        failed={failed}
        waiting={waiting}
        pages={pages}
        onOpen={(listed) => void openRoute("order", listed)}
      />
    </div>
  );
}
