import { Pencil, Trash2 } from "lucide-react";

/** The edit and delete buttons at the end of a menu row, named after the entry. */
export function EditDeleteButtons({
  name,
  onEdit,
  onDelete,
}: {
  name: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="store-icon-button"
        aria-label={`تعديل ${name}`}
        onClick={onEdit}
      >
        <Pencil size={20} />
      </button>
      <button
        type="button"
        className="store-icon-button menu-delete"
        aria-label={`حذف ${name}`}
        onClick={onDelete}
      >
        <Trash2 size={20} />
      </button>
    </>
  );
}
