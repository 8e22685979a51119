/*
 * Lays out one order as a receipt, from the heading through the lines, notes and customer to the
 * totals. It holds no state and does no arithmetic: quantities, prices and totals arrive as
 * finished texts from the shared order helpers. `TicketPrinting` renders it into its sheet and
 * measures the resulting height to size the printed page, so anything that changes the layout here
 * also changes the paper length.
 */
import {
  BRAND_NAME,
  deliveryText,
  orderTotalsTexts,
  quantityText,
  supplementsText,
  unitPriceText,
} from "../../widgets/order-texts.ts";
import { orderNumberText, type StoreOrder } from "../store-orders.ts";
import type { TicketWidth } from "./ticket-settings.ts";

/** One order on receipt paper: what the kitchen makes and what the courier takes. */
export function KitchenTicket({ entry, width }: { entry: StoreOrder; width: TicketWidth }) {
  // The entry carries the id, both notes and the customer's name and phone, while the nested order
  // carries the date, lines and address. An empty note or name prints a fallback text, but an
  // empty phone drops its whole paragraph.
  const { order } = entry;
  const totals = orderTotalsTexts(order);
  return (
    <article className={`ticket ticket-${width}`} dir="rtl" lang="ar" data-order-id={entry.id}>
      <header className="ticket-head">
        <p className="ticket-brand">{BRAND_NAME}</p>
        <h2 className="ticket-number" dir="ltr">
          {orderNumberText(entry)}
        </h2>
        <p className="ticket-time" dir="ltr">
          {order.date_creation}
        </p>
      </header>

      <ul className="ticket-lines">
        {order.produits.map((line, index) => {
          // Null means there is nothing to add, and the span is then left out. The price beside it
          // is the line's `prix` alone; it is not multiplied by `qte` here.
          const supplements = supplementsText(line);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, two lines may be alike
            <li key={index} className="ticket-line">
              <span className="ticket-qte" dir="ltr">
                {quantityText(line.qte)}
              </span>
              <span className="ticket-name">
                {line.produit.produit.name}
                {supplements !== null && <span className="ticket-supplements">{supplements}</span>}
              </span>
              <span className="ticket-price" dir="ltr">
                {unitPriceText(line.prix)}
              </span>
            </li>
          );
        })}
      </ul>

      <dl className="ticket-notes">
        <dt>ملاحظة للمحل</dt>
        <dd>{entry.storeNote || "لا توجد"}</dd>
        <dt>ملاحظة لعامل التوصيل</dt>
        <dd>{entry.courierNote || "لا توجد"}</dd>
      </dl>

      <section className="ticket-customer">
        <p>{entry.name || "زبون بدون اسم"}</p>
        {entry.tel && (
          <p className="ticket-tel" dir="ltr">
            {entry.tel}
          </p>
        )}
        <p>{deliveryText(order.adresse.type)}</p>
        <p>{order.adresse.adrsse1}</p>
      </section>

      <dl className="ticket-totals">
        <div>
          <dt>التوصيل</dt>
          <dd>{totals.delivery}</dd>
        </div>
        <div>
          <dt>المجموع الفرعي</dt>
          <dd>{totals.subtotal}</dd>
        </div>
        <div className="ticket-total">
          <dt>المجموع</dt>
          <dd>{totals.total}</dd>
        </div>
      </dl>
    </article>
  );
}
