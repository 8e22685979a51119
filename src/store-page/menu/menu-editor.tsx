/*
 * Shows the live menu in four panels, one at a time, and carries their changes to the store link.
 * MenuEditor reads the menu through useLiveMenu, builds a MenuChanges on it, and gives the panels
 * that pair with a save function; what they save comes back to the screen through the live menu.
 * The file panel works on the menu as a whole: it exports what is shown, and an import is parsed,
 * then confirmed in a dialog, and only then written. Panels can't be used until a menu has loaded.
 */
import { Download, Upload } from "lucide-react";
import { type ChangeEvent, useRef, useState } from "react";
import { type Menu, menuPaths } from "../../catalogue/menu-entries.ts";
import {
  MenuFileError,
  menuFileName,
  menuFileText,
  parseMenuFile,
} from "../../catalogue/menu-file.ts";
import { MenuChanges, type MenuWrite, replaceMenu } from "../../catalogue/menu-writes.ts";
import { config } from "../../config.ts";
import { Spinner } from "../../widgets/spinner.tsx";
import { useTimedMessage } from "../../widgets/timed-message.ts";
import type { StoreLink } from "../store-link.ts";
import { CategoriesPanel } from "./menu-categories.tsx";
import { MenuDialog } from "./menu-dialog.tsx";
import { GroupsPanel } from "./menu-groups.tsx";
import { ProductsPanel } from "./menu-products.tsx";
import { MenuPictures } from "./picture-field.tsx";
import { useLiveMenu } from "./use-live-menu.ts";
import { saveMenuChange } from "./use-menu-save.ts";
import "./menu-editor.css";

/**
 * The buttons appear in this order. as const keeps each id as a literal type, which PanelId below
 * depends on.
 */
const PANELS = [
  { id: "products", label: "المنتجات" },
  { id: "categories", label: "الفئات" },
  { id: "groups", label: "الإضافات" },
  { id: "file", label: "استيراد وتصدير" },
] as const;

/**
 * Works out to "products" | "categories" | "groups" | "file". An entry added to PANELS widens it
 * by itself, but MenuEditor also needs a branch that draws the new panel, or its button opens an
 * empty body.
 */
type PanelId = (typeof PANELS)[number]["id"];

/**
 * For failures of actions that have no dialog to show them in, such as moving a category.
 */
const FAILURE_SHOWN_SECONDS = 4;

/**
 * The menu part of the store page: categories, products, supplement groups and the whole
 * menu as a file, live; every change is one commit that customers see at once.
 */
export function MenuEditor({ link }: { link: StoreLink | null }) {
  const live = useLiveMenu(link);
  // Only the chosen panel is mounted, so switching drops the local state of the one left,
  // including an open dialog or an import message.
  const [panel, setPanel] = useState<PanelId>("products");
  const failures = useTimedMessage<{ text: string }>();
  const paths = menuPaths(config.storeDocumentId);
  // Takes all the writes of one change together, so that a change touching several documents isn't
  // saved piece by piece.
  const save = (writes: MenuWrite[]) => saveMenuChange(link, writes);
  const quickFailure = (text: string) => failures.show({ text }, FAILURE_SHOWN_SECONDS);

  // A failure and a menu can be present together: the alert then stands above panels that keep
  // working on the menu last read. With neither, the spinner shows.
  const { menu } = live;
  // Rebuilt on each render from the menu being shown, so a panel's writes are worked out against
  // what the user sees and not an older menu. It is null exactly when the menu is.
  const changes = menu ? new MenuChanges(menu, paths) : null;

  return (
    <MenuPictures.Provider value={link}>
      <div className="store-section menu-editor">
        <nav className="store-filters" aria-label="أقسام القائمة">
          {PANELS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              className="store-chip store-filter"
              aria-pressed={panel === id}
              onClick={() => setPanel(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div className="menu-body">
          {live.failed && (
            <p className="store-empty" role="alert">
              تعذر تحميل القائمة، جار إعادة المحاولة…
            </p>
          )}
          {menu === null || changes === null ? (
            !live.failed && (
              <div className="store-list-wait">
                <Spinner size={32} color="var(--color-primary)" />
              </div>
            )
          ) : (
            <>
              {live.unread.length > 0 && (
                <p className="menu-hint" role="status">
                  {live.unread.length} وثائق في القائمة لا يقرؤها تطبيق الزبائن، فلا تظهر لهم ولا
                  هنا.
                </p>
              )}
              {panel === "products" && (
                <ProductsPanel
                  menu={menu}
                  changes={changes}
                  save={save}
                  onQuickFailure={quickFailure}
                />
              )}
              {panel === "categories" && (
                <CategoriesPanel
                  menu={menu}
                  changes={changes}
                  save={save}
                  onQuickFailure={quickFailure}
                />
              )}
              {panel === "groups" && <GroupsPanel menu={menu} changes={changes} save={save} />}
              {panel === "file" && (
                <MenuFilePanel
                  menu={menu}
                  onImport={(next) => save(replaceMenu(next, paths, live.paths))}
                />
              )}
            </>
          )}
        </div>
        {failures.shown !== null && (
          <p className="store-snack" role="alert">
            {failures.shown.text}
          </p>
        )}
      </div>
    </MenuPictures.Provider>
  );
}

/** The whole menu as one JSON file: a copy to keep, or a menu to set up at once. */
function MenuFilePanel({
  menu,
  onImport,
}: {
  menu: Menu;
  /**
   * Resolves once the import is saved; a rejection has to reach the dialog that started it.
   */
  onImport: (menu: Menu) => Promise<void>;
}) {
  // Why the last chosen file was turned down. This and done are both cleared when another file is
  // picked, so an old result isn't taken for the new file's.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Holds the parsed menu, not the file: the counts shown in the confirmation are those of the
  // very menu that is then imported.
  const [pending, setPending] = useState<{ name: string; menu: Menu } | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Lets the styled button open the browser's file picker by clicking the input.
  const input = useRef<HTMLInputElement>(null);
  const paths = menuPaths(config.storeDocumentId);

  function exportMenu() {
    const blob = new Blob([menuFileText(menu)], { type: "application/json" });
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = menuFileName(new Date());
    anchor.click();
    // Releases the blob, which the page would otherwise hold in memory until it is closed. The
    // timeout lets the click start the download before its URL stops working.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  async function chosen(event: ChangeEvent<HTMLInputElement>) {
    // Has to come before the reset below, which empties the input's file list. Both also come
    // before the first await, since React clears currentTarget once the event has been handled.
    const file = event.currentTarget.files?.[0];
    // Browsers fire no change event when the same file is chosen twice. Resetting the value lets
    // someone correct a refused file and pick it again under the same name.
    event.currentTarget.value = "";
    setRefusal(null);
    setDone(null);
    if (!file) return;
    try {
      // Parsing throws before pending is set, so a file that can't be read never opens the
      // confirmation. Nothing is written at this point.
      setPending({ name: file.name, menu: parseMenuFile(await file.text(), paths) });
    } catch (error) {
      // A MenuFileError carries a message meant for the user; any other error, such as a failed
      // read, gets the general text.
      const reason = error instanceof MenuFileError ? error.message : "تعذرت قراءة الملف";
      setRefusal(`لم يُستورد الملف ولم يتغير شيء: ${reason}`);
    }
  }

  return (
    <section className="menu-panel" aria-label="استيراد وتصدير">
      <div className="menu-file-block">
        <h3 className="menu-shelf-title">نسخة من القائمة</h3>
        <p className="menu-hint">
          ملف JSON واحد فيه القائمة كلها. الفئات: {menu.categories.length}، المنتجات:{" "}
          {menu.products.length}، مجموعات الإضافات: {menu.groups.length}.
        </p>
        <button type="button" className="store-primary" onClick={exportMenu}>
          <Download size={18} aria-hidden="true" />
          تصدير القائمة
        </button>
      </div>
      <div className="menu-file-block">
        <h3 className="menu-shelf-title">استيراد قائمة</h3>
        <p className="menu-hint">
          يحل الملف محل القائمة كلها. يُفحص كل عنصر فيه قبل أي كتابة: إن لم يُقرأ أحدها لا يتغير شيء.
        </p>
        <input
          ref={input}
          type="file"
          accept=".json,application/json"
          className="menu-file-input"
          aria-label="ملف القائمة"
          onChange={(event) => void chosen(event)}
        />
        <button type="button" className="store-secondary" onClick={() => input.current?.click()}>
          <Upload size={18} aria-hidden="true" />
          اختيار ملف
        </button>
        {refusal && (
          <p className="store-error" role="alert">
            {refusal}
          </p>
        )}
        {done && (
          <p className="store-notice" role="status">
            {done}
          </p>
        )}
      </div>
      {pending && (
        <MenuDialog
          title="استيراد القائمة"
          submitLabel="استيراد"
          onClose={() => setPending(null)}
          onSubmit={async () => {
            // Awaited first, so a failed import skips the success notice and its error goes back
            // to the dialog.
            await onImport(pending.menu);
            setDone(`استُوردت القائمة من ${pending.name}`);
          }}
        >
          <p>
            تحل محل القائمة الحالية كلها. الفئات: {pending.menu.categories.length}، المنتجات:{" "}
            {pending.menu.products.length}، مجموعات الإضافات: {pending.menu.groups.length}.
          </p>
        </MenuDialog>
      )}
    </section>
  );
}
