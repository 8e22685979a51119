import { Bone, Placeholders } from "../../widgets/placeholder.tsx";

/** Two store cards in grey while the stores are on their way: picture, name, subname, chips. */
export function StoreCardPlaceholders() {
  return (
    <Placeholders className="store-cards">
      {[0, 1].map((card) => (
        <div key={card} className="store-card store-card-placeholder">
          <Bone className="store-card-image" />
          <div className="store-card-body">
            <Bone style={{ width: "55%", height: 18 }} />
            <Bone style={{ width: "35%", height: 12, marginBottom: 8 }} />
            <div className="store-chips">
              <Bone className="placeholder-chip" />
              <Bone className="placeholder-chip" />
              <Bone className="placeholder-chip" />
            </div>
          </div>
        </div>
      ))}
    </Placeholders>
  );
}
