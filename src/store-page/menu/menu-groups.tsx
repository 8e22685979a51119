/*
 * Lists the menu's supplement groups and lets the store add, edit or delete them through dialogs.
 * The panel keeps no menu data beyond the group picked for a dialog: rows and product counts come
 * from the menu prop, and changes leave as writes built by changes and handed to save. The form
 * dialog holds its own draft as typed, then turns it into a checked entry on submit. A failed
 * check throws before save is called, so an invalid form writes nothing.
 */
import { Plus, X } from "lucide-react";
import { useState } from "react";
import {
  checkedName,
  checkedPrice,
  MenuEntryError,
  type SupplementEntry,
  type SupplementGroupEntry,
} from "../../catalogue/menu-entries.ts";
import { newDocumentId } from "../../wire/document-id.ts";
import { MenuDialog } from "./menu-dialog.tsx";
import type { MenuPanelProps } from "./menu-panel.ts";
import { EditDeleteButtons } from "./row-buttons.tsx";

/** The supplement groups that products offer: their entries, prices and availability. */
export function GroupsPanel({ menu, changes, save }: Omit<MenuPanelProps, "onQuickFailure">) {
  // Null shows no form, "new" opens a blank one, and a group opens the form on that group. Closing
  // sets null, which unmounts the dialog and drops its draft, so the next opening starts afresh.
  const [editing, setEditing] = useState<SupplementGroupEntry | "new" | null>(null);
  const [deleting, setDeleting] = useState<SupplementGroupEntry | null>(null);
  // Recounted from the menu prop on render, so the number in an open delete dialog follows the
  // menu. With products pointing at g1, g2 and g1, offeredBy("g1") gives 2.
  const offeredBy = (id: string) => menu.products.filter((p) => p.groupId === id).length;

  return (
    <section className="menu-panel" aria-label="الإضافات">
      <div className="menu-panel-actions">
        <button type="button" className="store-primary" onClick={() => setEditing("new")}>
          <Plus size={18} aria-hidden="true" />
          إضافة مجموعة إضافات
        </button>
      </div>
      {menu.groups.length === 0 && <p className="store-empty">لا توجد مجموعات إضافات بعد</p>}
      <ul className="menu-rows">
        {menu.groups.map((group) => (
          <li key={group.id} className="menu-row" data-group-id={group.id}>
            <span className="menu-row-main">
              <span className="menu-row-name">{group.nom || group.id}</span>
              <span className="menu-row-detail">
                {group.suppliments
                  .map((s) => `${s.name}${s.online ? "" : " (غير متوفر)"}`)
                  .join("، ")}
              </span>
              <span className="menu-row-detail">المنتجات التي تعرضها: {offeredBy(group.id)}</span>
            </span>
            <span className="menu-row-buttons">
              <EditDeleteButtons
                name={group.nom || group.id}
                onEdit={() => setEditing(group)}
                onDelete={() => setDeleting(group)}
              />
            </span>
          </li>
        ))}
      </ul>

      {editing !== null && (
        <GroupDialog
          group={editing === "new" ? null : editing}
          onSave={(group) => save(changes.saveGroup(group))}
          onClose={() => setEditing(null)}
        />
      )}
      {deleting !== null && (
        <MenuDialog
          title={`حذف «${deleting.nom || deleting.id}»`}
          submitLabel="حذف"
          danger
          onClose={() => setDeleting(null)}
          onSubmit={() => save(changes.deleteGroup(deleting.id))}
        >
          <p>تصبح المنتجات التي تعرضها بدون إضافات (عددها: {offeredBy(deleting.id)}).</p>
        </MenuDialog>
      )}
    </section>
  );
}

/**
 * One supplement row as typed. The price stays text during editing, so an empty or half-typed
 * value can sit in the field until checked() validates it.
 */
interface EntryForm {
  /**
   * Kept through edits and used as the React key, so removing a middle row leaves the inputs of
   * its neighbours attached to their own entries.
   */
  id: string;
  name: string;
  prix: string;
  online: boolean;
}

/**
 * The group seeds the fields on mount only. If the menu changes while the dialog is open, the
 * draft stays as typed, and the draft is what gets saved.
 */
function GroupDialog({
  group,
  onSave,
  onClose,
}: {
  group: SupplementGroupEntry | null;
  onSave: (group: SupplementGroupEntry) => Promise<void>;
  onClose: () => void;
}) {
  const [nom, setNom] = useState(group?.nom ?? "");
  // Rows are copies, so typing leaves the menu's group untouched. The blank row is for a new
  // group: ?? does not replace an empty array, so an existing group without supplements opens with
  // no rows.
  const [entries, setEntries] = useState<EntryForm[]>(
    group?.suppliments.map((s) => ({ ...s })) ?? [
      { id: newDocumentId(), name: "", prix: "", online: true },
    ],
  );
  // Works from the latest rows, so two changes made before a render both survive. With rows a, b
  // and c, change(1, { online: false }) yields a, a new b, and c.
  const change = (index: number, fields: Partial<EntryForm>) =>
    setEntries((now) => now.map((e, at) => (at === index ? { ...e, ...fields } : e)));

  // Throws at the first field that fails: the group's name, then the rows from top to bottom.
  function checked(): SupplementGroupEntry {
    const name = checkedName(nom);
    const suppliments = entries.map((e, index): SupplementEntry => {
      try {
        return {
          id: e.id,
          name: checkedName(e.name),
          prix: checkedPrice(e.prix),
          online: e.online,
        };
      } catch (error) {
        // A validation error gains the row's number, counted from 1 as in the field labels: a bad
        // price at index 1 is reported as row 2. Other errors pass through unchanged, so a fault
        // in the code does not read as a form mistake.
        if (!(error instanceof MenuEntryError)) throw error;
        throw new MenuEntryError(`الإضافة ${index + 1}: ${error.message}`);
      }
    });
    // An existing group keeps its id, so products that refer to it by groupId still match after
    // the save.
    return { id: group?.id ?? newDocumentId(), nom: name, suppliments };
  }

  return (
    <MenuDialog
      title={group ? "تعديل مجموعة الإضافات" : "مجموعة إضافات جديدة"}
      onClose={onClose}
      onSubmit={() => onSave(checked())}
    >
      <label className="store-field">
        <span>اسم المجموعة</span>
        <input
          name="nom"
          autoComplete="off"
          value={nom}
          onChange={(event) => setNom(event.currentTarget.value)}
        />
      </label>
      <ol className="menu-entries">
        {entries.map((entry, index) => (
          <li key={entry.id} className="menu-entry">
            <input
              aria-label={`اسم الإضافة ${index + 1}`}
              placeholder="الاسم"
              autoComplete="off"
              value={entry.name}
              onChange={(event) => change(index, { name: event.currentTarget.value })}
            />
            <input
              aria-label={`سعر الإضافة ${index + 1}`}
              placeholder="السعر"
              inputMode="numeric"
              dir="ltr"
              autoComplete="off"
              value={entry.prix}
              onChange={(event) => change(index, { prix: event.currentTarget.value })}
            />
            <label className="menu-switch">
              <input
                type="checkbox"
                role="switch"
                aria-label={`الإضافة ${index + 1} متوفرة`}
                aria-checked={entry.online}
                checked={entry.online}
                onChange={(event) => change(index, { online: event.currentTarget.checked })}
              />
              <span>متوفرة</span>
            </label>
            <button
              type="button"
              className="store-icon-button"
              aria-label={`إزالة الإضافة ${index + 1}`}
              onClick={() => setEntries((now) => now.filter((_, at) => at !== index))}
            >
              <X size={18} />
            </button>
          </li>
        ))}
      </ol>
      <button
        type="button"
        className="store-secondary"
        onClick={() =>
          setEntries((now) => [...now, { id: newDocumentId(), name: "", prix: "", online: true }])
        }
      >
        <Plus size={18} aria-hidden="true" />
        إضافة عنصر
      </button>
    </MenuDialog>
  );
}
