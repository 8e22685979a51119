import { Cart } from "../../model/cart.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import "./cart-screen.css";

/** The cart's lines, each with its chosen supplements, quantity and unit price. */
export function CartScreen() {
  return (
    <div className="cart-screen" dir="rtl">
      <AppBar title="سلة المشتريات" />
      <ul className="cart-lines">
        {Cart.list_carts.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are never merged, so two may be alike
          <li className="cart-line" key={index}>
            <span className="cart-line-name">{line.produit.produit.name}</span>
            {line.produit.supliments.length > 0 && (
              <span className="cart-line-supplements">{line.produit.supliments.join("، ")}</span>
            )}
            <span className="cart-line-amount" dir="ltr">{`${line.qte} × ${line.prix} DA`}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
