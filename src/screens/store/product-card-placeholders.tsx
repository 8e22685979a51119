import { Bone, Placeholders } from "../../widgets/placeholder.tsx";

/** Enough cards in grey to fill a phone's screen below the header. */
const CARDS = 6;

/** Product cards in grey while the products are on their way: picture, name, price and plus. */
export function ProductCardPlaceholders() {
  return (
    <Placeholders className="product-grid product-grid-placeholders">
      {Array.from({ length: CARDS }, (_, card) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of shapes
        <div key={card} className="product-card">
          <Bone className="product-card-image" />
          <span className="product-card-body">
            <Bone style={{ width: "70%", height: 16 }} />
            <span className="product-card-bottom">
              <Bone style={{ width: "40%", height: 16 }} />
              <Bone className="product-card-plus" style={{ borderRadius: "50%" }} />
            </span>
          </span>
        </div>
      ))}
    </Placeholders>
  );
}
