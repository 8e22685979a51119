/*
 * Renders one order and the actions its status allows. The texts come ready-made from the
 * order-text helpers, so the components here only place them and leave out what is empty. The
 * status rules decide which buttons appear, and the status hook holds what happens after a tap:
 * the move under way and whether the cancel question is open. The forward button moves the order
 * at once, while the cancel button only opens the question, whose two answers go back to the same
 * hook. The new status reaches the screen through a fresh entry prop, since no copy of the order
 * is kept here.
 */
import { ArrowRight, MapPin, Phone } from "lucide-react";
import type { Cart } from "../model/cart.ts";
import { statusLabel } from "../model/order.ts";
import {
  deliveryText,
  orderTotalsTexts,
  quantityText,
  supplementsText,
  unitPriceText,
} from "../widgets/order-texts.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { TotalsBox } from "../widgets/totals-box.tsx";
import { CANCELLED_STATUS, canCancel, nextMove } from "./status-moves.ts";
import { mapLink, orderNumberText, type StoreOrder } from "./store-orders.ts";
import { StoreQuestion } from "./store-question.tsx";
import { PrintTicketButton } from "./ticket/print-ticket-button.tsx";
import { useStatusMove } from "./use-status-move.ts";

/**
 * One order as the store handles it: who and where, the lines, both notes, the totals, and
 * the buttons that move its status on; cancelling asks first.
 */
export function OrderDetail({
  entry,
  onClose,
  onMove,
}: {
  /**
   * The board mounts this component with the order's id as its key, so a half-answered question or
   * a running move of one order is not carried over to the next order tapped.
   */
  entry: StoreOrder;
  /**
   * Called by the back arrow; the owner of the selection then decides what to show, as nothing
   * here hides itself.
   */
  onClose: () => void;
  /** Resolves once the status is stored, rejects when it is not. */
  onMove: (status: string) => Promise<void>;
}) {
  const { order } = entry;
  // busy is null when idle and otherwise the status being stored. Both buttons are disabled while
  // it is not null, so a second move can't start from here, but only the button whose status
  // equals busy shows the spinner.
  const { busy, move, confirming, askToCancel, keepOrder, confirmCancel } = useStatusMove(onMove);
  // Without a next step there is no forward button, and when the order can't be cancelled either,
  // the whole action bar is left out.
  const next = nextMove(order.status);
  // An address that gives no map link still shows its text; only the link below it is dropped.
  const map = mapLink(order.adresse);
  // A plain string, because aria-label takes no markup; the visible heading writes the number
  // again inside bdi to keep its digits left to right within the Arabic.
  const title = `الطلبية ${orderNumberText(entry)}`;

  return (
    <section className="store-detail" aria-label={title}>
      <header className="store-detail-head">
        <button
          type="button"
          className="store-icon-button store-detail-back"
          aria-label="رجوع"
          onClick={onClose}
        >
          <ArrowRight size={24} />
        </button>
        <h2 className="store-detail-title">
          الطلبية <bdi dir="ltr">{orderNumberText(entry)}</bdi>
        </h2>
        <span className={`store-status store-status-${order.status}`}>
          {statusLabel(order.status)}
        </span>
        <PrintTicketButton entry={entry} />
      </header>

      <div className="store-detail-scroll">
        <p className="store-detail-time" dir="ltr">
          {order.date_creation}
        </p>

        <div className="store-detail-customer">
          <span className="store-detail-name">{entry.name || "زبون بدون اسم"}</span>
          {entry.tel && (
            <a className="store-detail-tel" href={`tel:${entry.tel}`} dir="ltr">
              <Phone size={16} aria-hidden="true" />
              {entry.tel}
            </a>
          )}
        </div>

        <section className="store-detail-address" aria-label="عنوان التوصيل">
          <MapPin size={24} aria-hidden="true" />
          <div>
            <p className="store-detail-address-label">{deliveryText(order.adresse.type)}</p>
            <p className="store-detail-address-line">{order.adresse.adrsse1}</p>
            {map && (
              <a className="store-detail-map" href={map} target="_blank" rel="noopener noreferrer">
                فتح الموقع في الخريطة
              </a>
            )}
          </div>
        </section>

        <ul className="store-lines">
          {order.produits.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, two lines may be alike
            <OrderLine key={index} line={line} />
          ))}
        </ul>

        <dl className="store-notes">
          <div>
            <dt>ملاحظة للمحل</dt>
            <dd className="store-note-store">{entry.storeNote || "لا توجد"}</dd>
          </div>
          <div>
            <dt>ملاحظة لعامل التوصيل</dt>
            <dd className="store-note-courier">{entry.courierNote || "لا توجد"}</dd>
          </div>
        </dl>

        <TotalsBox totals={orderTotalsTexts(order)} className="store-totals" />
      </div>

      {(next || canCancel(order.status)) && (
        <div className="store-detail-actions">
          {next && (
            <button
              type="button"
              className="store-primary"
              disabled={busy !== null}
              onClick={() => void move(next.status)}
            >
              {busy === next.status ? <Spinner size={20} /> : next.label}
            </button>
          )}
          {canCancel(order.status) && (
            <button
              type="button"
              className="store-danger"
              disabled={busy !== null}
              onClick={askToCancel}
            >
              {busy === CANCELLED_STATUS ? <Spinner size={20} /> : "إلغاء الطلبية"}
            </button>
          )}
        </div>
      )}

      {confirming && <CancelQuestion entry={entry} onConfirm={confirmCancel} onKeep={keepOrder} />}
    </section>
  );
}

/** Asks before cancelling; the answer that changes nothing has the focus first. */
function CancelQuestion({
  entry,
  onConfirm,
  onKeep,
}: {
  entry: StoreOrder;
  /**
   * Confirming and keeping are separate callbacks, so closing the question with onKeep never has
   * to pass through the cancelling path.
   */
  onConfirm: () => void;
  onKeep: () => void;
}) {
  return (
    <StoreQuestion
      title={
        <>
          إلغاء الطلبية <bdi dir="ltr">{orderNumberText(entry)}</bdi>؟
        </>
      }
      confirm="تأكيد الإلغاء"
      onConfirm={onConfirm}
      onKeep={onKeep}
    >
      <p>سيرى الزبون أن طلبيته ملغاة.</p>
    </StoreQuestion>
  );
}

/**
 * Draws one product line: quantity, name with its supplements, and the price of a single unit
 * rather than of the whole line.
 */
function OrderLine({ line }: { line: Cart }) {
  // Null means no supplements and drops the span; the check is against null alone, so an empty
  // string would still draw it.
  const supplements = supplementsText(line);
  return (
    <li className="store-line">
      <span className="store-line-qte" dir="ltr">
        {quantityText(line.qte)}
      </span>
      <div className="store-line-texts">
        <span className="store-line-name">{line.produit.produit.name}</span>
        {supplements !== null && <span className="store-line-supplements">{supplements}</span>}
      </div>
      <span className="store-line-price" dir="ltr">
        {unitPriceText(line.prix)}
      </span>
    </li>
  );
}
