/*
 * Shows the menu's categories with their product counts and lets the store add, edit, reorder and
 * delete them. The panel holds no copy of the menu: it turns each action into writes through
 * changes, passes them to save, and shows whatever menu it is next given. Its own state only says
 * which dialog is open and for which category. Each dialog is mounted on opening and unmounted on
 * closing, so its fields start afresh every time. Deleting a category that still has products also
 * asks what becomes of them.
 */
import { ArrowDown, ArrowUp, Plus } from "lucide-react";
import { useState } from "react";
import { type CategoryEntry, checkedName, checkedPicture } from "../../catalogue/menu-entries.ts";
import type { OrphanChoice } from "../../catalogue/menu-writes.ts";
import { newDocumentId } from "../../wire/document-id.ts";
import { MenuDialog } from "./menu-dialog.tsx";
import type { MenuPanelProps } from "./menu-panel.ts";
import { PictureField } from "./picture-field.tsx";
import { EditDeleteButtons } from "./row-buttons.tsx";

/** The categories in the customers' order: add, rename, move up or down, delete. */
export function CategoriesPanel({ menu, changes, save, onQuickFailure }: MenuPanelProps) {
  // null means no dialog, "new" an empty one, and an entry the dialog filled from that category.
  // The entry is the one that was clicked, so a later change to the live menu doesn't replace it.
  const [editing, setEditing] = useState<CategoryEntry | "new" | null>(null);
  const [deleting, setDeleting] = useState<CategoryEntry | null>(null);
  // Counted from the menu on every render, so the number in an open delete dialog follows products
  // that are added or moved meanwhile.
  const countOf = (id: string) => menu.products.filter((p) => p.categoryId === id).length;
  // Moving has no dialog that could show an error, so a failed save is caught here and its message
  // goes to onQuickFailure. This is also why the buttons can drop the promise with void. The
  // buttons at both ends are disabled, so by doesn't point past the list.
  const move = (id: string, by: -1 | 1) =>
    save(changes.moveCategory(id, by)).catch((error: Error) => onQuickFailure(error.message));

  return (
    <section className="menu-panel" aria-label="الفئات">
      <div className="menu-panel-actions">
        <button type="button" className="store-primary" onClick={() => setEditing("new")}>
          <Plus size={18} aria-hidden="true" />
          إضافة فئة
        </button>
      </div>
      {menu.categories.length === 0 && <p className="store-empty">لا توجد فئات بعد</p>}
      <ul className="menu-rows">
        {menu.categories.map((category, index) => (
          <li key={category.id} className="menu-row" data-category-id={category.id}>
            <span className="menu-row-main">
              <span className="menu-row-name">{category.nom}</span>
              <span className="menu-row-detail">المنتجات: {countOf(category.id)}</span>
            </span>
            <span className="menu-row-buttons">
              <button
                type="button"
                className="store-icon-button"
                aria-label={`نقل ${category.nom} إلى الأعلى`}
                disabled={index === 0}
                onClick={() => void move(category.id, -1)}
              >
                <ArrowUp size={20} />
              </button>
              <button
                type="button"
                className="store-icon-button"
                aria-label={`نقل ${category.nom} إلى الأسفل`}
                disabled={index === menu.categories.length - 1}
                onClick={() => void move(category.id, 1)}
              >
                <ArrowDown size={20} />
              </button>
              <EditDeleteButtons
                name={category.nom}
                onEdit={() => setEditing(category)}
                onDelete={() => setDeleting(category)}
              />
            </span>
          </li>
        ))}
      </ul>

      {editing !== null && (
        <CategoryDialog
          category={editing === "new" ? null : editing}
          onSave={(entry) => save(changes.saveCategory(entry))}
          onClose={() => setEditing(null)}
        />
      )}
      {deleting !== null && (
        <DeleteCategoryDialog
          category={deleting}
          others={menu.categories.filter((c) => c.id !== deleting.id)}
          productCount={countOf(deleting.id)}
          onDelete={(choice) => save(changes.deleteCategory(deleting.id, choice))}
          onClose={() => setDeleting(null)}
        />
      )}
    </section>
  );
}

function CategoryDialog({
  category,
  onSave,
  onClose,
}: {
  /**
   * null creates a category, whose id is generated on submit. An entry keeps its id, which matters
   * because products refer to their category by categoryId: under another id they would no longer
   * belong to it.
   */
  category: CategoryEntry | null;
  onSave: (entry: CategoryEntry) => Promise<void>;
  onClose: () => void;
}) {
  // The starting values are read only when the dialog mounts, so a live menu update doesn't
  // overwrite what is being typed. The name and picture are checked on submit, not on each
  // keystroke.
  const [nom, setNom] = useState(category?.nom ?? "");
  const [image, setImage] = useState(category?.image ?? "");
  return (
    <MenuDialog
      title={category ? "تعديل الفئة" : "فئة جديدة"}
      onClose={onClose}
      onSubmit={() =>
        onSave({
          id: category?.id ?? newDocumentId(),
          nom: checkedName(nom),
          image: checkedPicture(image),
        })
      }
    >
      <label className="store-field">
        <span>اسم الفئة</span>
        <input
          name="nom"
          autoComplete="off"
          value={nom}
          onChange={(event) => setNom(event.currentTarget.value)}
        />
      </label>
      <PictureField kind="categorie" value={image} onChange={setImage} />
    </MenuDialog>
  );
}

function DeleteCategoryDialog({
  category,
  others,
  productCount,
  onDelete,
  onClose,
}: {
  category: CategoryEntry;
  others: CategoryEntry[];
  /**
   * At 0 the dialog asks a plain yes-or-no question and submits "delete", whatever the choice
   * below holds.
   */
  productCount: number;
  onDelete: (choice: OrphanChoice) => Promise<void>;
  onClose: () => void;
}) {
  // Moving is preselected whenever there is somewhere to move to, so products are deleted only if
  // the user picks that. When the only category is being deleted, the choice starts as "delete"
  // and the move option isn't drawn.
  const [fate, setFate] = useState<"move" | "delete">(others.length > 0 ? "move" : "delete");
  // Starts on the first other category, the same one the select shows, so submitting without
  // touching the select moves the products there.
  const [target, setTarget] = useState(others[0]?.id ?? "");
  // Puts the two states into the one value onDelete takes: "move" with target "c2" gives { moveTo:
  // "c2" }, while "delete" ignores the target.
  const choice: OrphanChoice = fate === "move" ? { moveTo: target } : "delete";
  return (
    <MenuDialog
      title={`حذف الفئة «${category.nom}»`}
      submitLabel="حذف"
      danger
      onClose={onClose}
      onSubmit={() => onDelete(productCount === 0 ? "delete" : choice)}
    >
      {productCount === 0 ? (
        <p>لا منتجات في هذه الفئة. هل تحذفها؟</p>
      ) : (
        <fieldset className="menu-choice">
          <legend>عدد المنتجات في هذه الفئة: {productCount}. ماذا نفعل بها؟</legend>
          {others.length > 0 && (
            <label className="menu-choice-option">
              <input
                type="radio"
                name="fate"
                checked={fate === "move"}
                onChange={() => setFate("move")}
              />
              <span>نقلها إلى</span>
              <select
                aria-label="الفئة التي تنقل إليها المنتجات"
                value={target}
                onChange={(event) => {
                  setTarget(event.currentTarget.value);
                  // Picking a category implies moving. Without this, someone who had ticked
                  // deletion and then chose a target would still delete the products.
                  setFate("move");
                }}
              >
                {others.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.nom}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className="menu-choice-option">
            <input
              type="radio"
              name="fate"
              checked={fate === "delete"}
              onChange={() => setFate("delete")}
            />
            <span>حذفها مع الفئة</span>
          </label>
        </fieldset>
      )}
    </MenuDialog>
  );
}
