import "./totals-box.css";

/** The three amounts of a cart or an order, already as the texts to show. */
export interface TotalsTexts {
  delivery: string;
  subtotal: string;
  total: string;
}

/**
 * Delivery fee, subtotal, a divider and the total, right to left; `className` sets the look.
 * The divider is the total row's top border: a list of terms may hold no `<hr>`.
 */
export function TotalsBox({ totals, className }: { totals: TotalsTexts; className: string }) {
  return (
    <dl className={`totals-box ${className}`}>
      <div className="totals-row">
        <dt>التوصيل</dt>
        <dd data-testid="totals-delivery">{totals.delivery}</dd>
      </div>
      <div className="totals-row">
        <dt>المجموع الفرعي</dt>
        <dd data-testid="totals-subtotal">{totals.subtotal}</dd>
      </div>
      <div className="totals-row totals-sum">
        <dt>المجموع</dt>
        <dd data-testid="totals-sum">{totals.total}</dd>
      </div>
    </dl>
  );
}
