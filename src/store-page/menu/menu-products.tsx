/*
 * Shows the menu's products grouped under their categories, with dialogs to add, edit and delete
 * them and a switch for availability. The menu prop is the source of what is listed; local state
 * just remembers which product a dialog is open on. Dialog changes become writes through changes
 * and go to save, after the form has checked its draft. The switch skips the dialog and saves at
 * once, so its failures are reported through onQuickFailure instead.
 */
import { Plus } from "lucide-react";
import { useState } from "react";
import {
  checkedDescription,
  checkedName,
  checkedPicture,
  checkedPrice,
  type Menu,
  MenuEntryError,
  type ProductEntry,
} from "../../catalogue/menu-entries.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import { newDocumentId } from "../../wire/document-id.ts";
import { MenuDialog } from "./menu-dialog.tsx";
import type { MenuPanelProps } from "./menu-panel.ts";
import { PictureField } from "./picture-field.tsx";
import { EditDeleteButtons } from "./row-buttons.tsx";

/** The products by category: add, edit, delete, and the switch that takes one off the menu. */
export function ProductsPanel({ menu, changes, save, onQuickFailure }: MenuPanelProps) {
  // Null means closed, "new" a blank form, and a product the form filled from it. The dialog is
  // mounted just while this is set, which is what resets its fields between two openings.
  const [editing, setEditing] = useState<ProductEntry | "new" | null>(null);
  // Held apart from editing, so the confirmation has the product's name and id at hand until it is
  // closed.
  const [deleting, setDeleting] = useState<ProductEntry | null>(null);
  // Ids of the existing categories, used to find products whose category is gone.
  const known = new Set(menu.categories.map((c) => c.id));
  // One shelf per category in menu order, then a last one for products whose categoryId matches
  // none of them, so such a product stays visible and can be given a category. With categories A
  // and B and products in A, A and a deleted C, the shelves hold 2, 0 and 1. An empty category is
  // still rendered, with a hint, while the last shelf is left out when it has no products.
  const shelves = [
    ...menu.categories.map((c) => ({ id: c.id, nom: c.nom })),
    { id: "", nom: "بدون فئة" },
  ].map((shelf) => ({
    ...shelf,
    products: menu.products.filter((p) =>
      shelf.id === "" ? !known.has(p.categoryId) : p.categoryId === shelf.id,
    ),
  }));
  // No dialog is open to show a failure here, so the rejection is caught and its message passed
  // on; without the catch it would go unhandled, as the caller discards the promise. The checkbox
  // is bound to product.online from the menu, so it does not keep a position of its own when a
  // save fails.
  const setOnline = (product: ProductEntry, online: boolean) =>
    save(changes.setProductOnline(product.id, online)).catch((error: Error) =>
      onQuickFailure(error.message),
    );

  return (
    <section className="menu-panel" aria-label="المنتجات">
      <div className="menu-panel-actions">
        <button
          type="button"
          className="store-primary"
          disabled={menu.categories.length === 0}
          onClick={() => setEditing("new")}
        >
          <Plus size={18} aria-hidden="true" />
          إضافة منتج
        </button>
        {menu.categories.length === 0 && <p className="menu-hint">أضف فئة أولا، ثم منتجاتها</p>}
      </div>
      {shelves
        .filter((shelf) => shelf.id !== "" || shelf.products.length > 0)
        .map((shelf) => (
          <div key={shelf.id} className="menu-shelf">
            <h3 className="menu-shelf-title">{shelf.nom}</h3>
            {shelf.products.length === 0 && <p className="menu-hint">لا منتجات في هذه الفئة</p>}
            <ul className="menu-rows">
              {shelf.products.map((product) => (
                <li
                  key={product.id}
                  className={`menu-row${product.online ? "" : " is-off"}`}
                  data-product-id={product.id}
                >
                  <span className="menu-thumb" aria-hidden="true">
                    {displayableImageUrl(product.image) && (
                      <img src={displayableImageUrl(product.image) ?? ""} alt="" />
                    )}
                  </span>
                  <span className="menu-row-main">
                    <span className="menu-row-name">{product.nom}</span>
                    <span className="menu-row-detail">{product.prix} دج</span>
                  </span>
                  <label className="menu-switch">
                    <input
                      type="checkbox"
                      role="switch"
                      aria-label={`${product.nom} متوفر`}
                      aria-checked={product.online}
                      checked={product.online}
                      onChange={(event) => void setOnline(product, event.currentTarget.checked)}
                    />
                    <span>{product.online ? "متوفر" : "غير متوفر"}</span>
                  </label>
                  <span className="menu-row-buttons">
                    <EditDeleteButtons
                      name={product.nom}
                      onEdit={() => setEditing(product)}
                      onDelete={() => setDeleting(product)}
                    />
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ))}

      {editing !== null && (
        <ProductDialog
          menu={menu}
          product={editing === "new" ? null : editing}
          onSave={(entry) => save(changes.saveProduct(entry))}
          onClose={() => setEditing(null)}
        />
      )}
      {deleting !== null && (
        <MenuDialog
          title={`حذف «${deleting.nom}»`}
          submitLabel="حذف"
          danger
          onClose={() => setDeleting(null)}
          onSubmit={() => save(changes.deleteProduct(deleting.id))}
        >
          <p>يختفي المنتج من قائمة الزبائن فورا.</p>
        </MenuDialog>
      )}
    </section>
  );
}

/**
 * Edits one product, or makes one when product is null. The fields are seeded at mount and then
 * belong to the dialog, so a menu update arriving meanwhile does not overwrite what is being
 * typed. The category and group choices do follow the menu prop.
 */
function ProductDialog({
  menu,
  product,
  onSave,
  onClose,
}: {
  menu: Menu;
  /**
   * Null for a new product, which also decides the title, the starting values and whether entry()
   * makes an id.
   */
  product: ProductEntry | null;
  onSave: (entry: ProductEntry) => Promise<void>;
  onClose: () => void;
}) {
  const [nom, setNom] = useState(product?.nom ?? "");
  // Kept as the typed text; checkedPrice judges it on submit, not while typing.
  const [prix, setPrix] = useState(product?.prix ?? "");
  // A new product starts in the first category. An existing one keeps its stored id even when that
  // category no longer exists, which entry() then refuses until another is chosen.
  const [categoryId, setCategoryId] = useState(product?.categoryId ?? menu.categories[0]?.id ?? "");
  // A select works with strings, so "no group" is an empty string in the form and is turned back
  // into null by entry().
  const [groupId, setGroupId] = useState(product?.groupId ?? "");
  const [desc, setDesc] = useState(product?.desc ?? "");
  // Set by both the upload and the address input, since they share one onChange. An upload
  // therefore changes the draft, and the product itself changes on submit.
  const [image, setImage] = useState(product?.image ?? "");
  // New products start as available; ?? keeps a stored false, which || would turn into true.
  const [online, setOnline] = useState(product?.online ?? true);

  // Turns the draft into the entry to save, or throws at the first check that fails. It runs
  // inside onSubmit before onSave, so a throw means no write is attempted.
  function entry(): ProductEntry {
    // Checked against the current menu rather than at opening, so a category deleted while the
    // dialog was open is caught too. It comes first, so a missing category is reported ahead of a
    // bad name or price.
    if (!menu.categories.some((c) => c.id === categoryId)) {
      throw new MenuEntryError("اختر فئة المنتج");
    }
    // Checks run in the order written: name, price, description, picture. An edited product keeps
    // its id, so the save addresses the same product.
    return {
      id: product?.id ?? newDocumentId(),
      nom: checkedName(nom),
      prix: checkedPrice(prix),
      desc: checkedDescription(desc),
      image: checkedPicture(image),
      categoryId,
      groupId: groupId === "" ? null : groupId,
      online,
    };
  }

  return (
    <MenuDialog
      title={product ? "تعديل المنتج" : "منتج جديد"}
      onClose={onClose}
      onSubmit={() => onSave(entry())}
    >
      <label className="store-field">
        <span>اسم المنتج</span>
        <input
          name="nom"
          autoComplete="off"
          value={nom}
          onChange={(event) => setNom(event.currentTarget.value)}
        />
      </label>
      <label className="store-field">
        <span>السعر (دج)</span>
        <input
          name="prix"
          inputMode="numeric"
          dir="ltr"
          autoComplete="off"
          value={prix}
          onChange={(event) => setPrix(event.currentTarget.value)}
        />
      </label>
      <label className="store-field">
        <span>الفئة</span>
        <select
          name="category"
          value={categoryId}
          onChange={(event) => setCategoryId(event.currentTarget.value)}
        >
          {menu.categories.map((c) => (
            <option key={c.id} value={c.id}>
              {c.nom}
            </option>
          ))}
        </select>
      </label>
      <label className="store-field">
        <span>الإضافات</span>
        <select
          name="group"
          value={groupId}
          onChange={(event) => setGroupId(event.currentTarget.value)}
        >
          <option value="">بدون إضافات</option>
          {menu.groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.nom || g.id}
            </option>
          ))}
        </select>
      </label>
      <label className="store-field">
        <span>الوصف (اختياري)</span>
        <textarea
          name="desc"
          rows={2}
          value={desc}
          onChange={(event) => setDesc(event.currentTarget.value)}
        />
      </label>
      <PictureField kind="produits" value={image} onChange={setImage} />
      <label className="menu-switch">
        <input
          type="checkbox"
          role="switch"
          name="online"
          aria-checked={online}
          checked={online}
          onChange={(event) => setOnline(event.currentTarget.checked)}
        />
        <span>متوفر للزبائن</span>
      </label>
    </MenuDialog>
  );
}
