import type { Menu } from "../../catalogue/menu-entries.ts";
import type { MenuChanges, MenuWrite } from "../../catalogue/menu-writes.ts";

/** What each of the menu editor's panels works on: the menu, its changes and their save. */
export interface MenuPanelProps {
  menu: Menu;
  changes: MenuChanges;
  save: (writes: MenuWrite[]) => Promise<void>;
  /** Says why a one-tap change (a move, a switch) did not go through. */
  onQuickFailure: (text: string) => void;
}
