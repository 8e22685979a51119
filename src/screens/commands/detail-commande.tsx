/*
 * Draws one past order entirely from the `order` prop, with no reads of its own. The totals texts
 * are worked out on every render and handed to the totals box, while the product lines go one by
 * one to a row that formats its supplements, price and quantity. The only state sits in the row's
 * picture, which remembers an address that failed to load.
 */
import { MapPin } from "lucide-react";
import { useState } from "react";
import type { Cart } from "../../model/cart.ts";
import type { OrderModel } from "../../model/order.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import {
  deliveryText,
  orderTotalsTexts,
  quantityText,
  supplementsText,
  unitPriceText,
} from "../../widgets/order-texts.ts";
import "./commands.css";
import { TotalsBox } from "../../widgets/totals-box.tsx";

/** One past order as it was when its card was tapped: address, lines and totals. */
export function DetailOrderScreen({ order }: { order: OrderModel }) {
  const totals = orderTotalsTexts(order);
  return (
    <div className="page detail-order" dir="rtl">
      <AppBar title="تفاصيل الطلبية" />
      <div className="detail-order-scroll">
        <section className="detail-delivery" aria-label="عنوان التوصيل">
          <div className="detail-delivery-texts">
            <p className="detail-delivery-label">{deliveryText(order.adresse.type)}</p>
            <p className="detail-delivery-line">{order.adresse.adrsse1}</p>
          </div>
          <MapPin size={24} aria-hidden="true" />
        </section>

        <ul className="detail-lines">
          {order.produits.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, two lines may be alike
            <OrderLine key={index} line={line} />
          ))}
        </ul>

        <TotalsBox totals={totals} className="detail-totals" />
      </div>
    </div>
  );
}

/**
 * `prix` and `qte` are shown separately and not multiplied: a line of "420" with quantity 2 passes
 * on those two values, not 840.
 */
function OrderLine({ line }: { line: Cart }) {
  // The outer `produit` pairs the product with its chosen supplements, so the product itself is
  // one level deeper.
  const { produit } = line.produit;
  const supplements = supplementsText(line);
  return (
    <li className="detail-line">
      <LinePicture url={produit.img} />
      <div className="detail-line-texts">
        <span className="detail-line-name">{produit.name}</span>
        {supplements !== null && <span className="detail-line-supplements">{supplements}</span>}
        <span className="detail-line-price" dir="ltr">
          {unitPriceText(line.prix)}
        </span>
      </div>
      <span className="detail-line-qte" dir="ltr">
        {quantityText(line.qte)}
      </span>
    </li>
  );
}

/** The product's thumbnail, or an empty square when it has none or it does not load. */
function LinePicture({ url }: { url: string | null | undefined }) {
  const picture = displayableImageUrl(url);
  // Keeps the address that failed rather than a yes/no flag, so when `url` changes the comparison
  // no longer matches and the new picture is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!picture || failed === picture) {
    return <span className="detail-line-picture" aria-hidden="true" />;
  }
  return (
    <img className="detail-line-picture" src={picture} alt="" onError={() => setFailed(picture)} />
  );
}
