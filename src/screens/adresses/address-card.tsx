import { MapPin, Trash2 } from "lucide-react";
import { type Adresse, adresseTypeLabel } from "../../model/adresse.ts";

export interface AdresseCardProps {
  adresse: Adresse;
  highlighted: boolean;
  /** Whether the card offers its delete button (not while it is the only address). */
  deletable: boolean;
  onTap: () => void;
  onDelete: () => void;
}

/** One saved address: the card's own button selects it, the delete button stands beside it. */
export function AdresseCard({
  adresse,
  highlighted,
  deletable,
  onTap,
  onDelete,
}: AdresseCardProps) {
  return (
    <div className={highlighted ? "adresse-card highlighted" : "adresse-card"}>
      <button
        type="button"
        className="adresse-card-select"
        aria-pressed={highlighted}
        onClick={onTap}
      >
        <MapPin className="adresse-pin" size={26} aria-hidden="true" />
        <span className="adresse-texts">
          <strong>{adresseTypeLabel(adresse.type)}</strong>
          <span>{adresse.adrsse1}</span>
        </span>
      </button>
      {deletable && (
        <button
          type="button"
          className="icon-button adresse-delete"
          aria-label="حذف العنوان"
          onClick={onDelete}
        >
          <Trash2 size={22} />
        </button>
      )}
    </div>
  );
}
