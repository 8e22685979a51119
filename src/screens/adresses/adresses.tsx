/*
 * Renders the saved addresses and turns taps into a choice, an edit or a deletion. A single tap
 * marks a position in local state; the choice is saved when the confirm button passes that address
 * to `saveSelection`, after which the app resets to the home route. Adding and editing both push
 * the `locationa` route and reload the list once that push resolves. Taps go through one sorter
 * that outlives renders, so `useCardTaps` looks up the current list when a tap is told.
 */
import { Check, Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useSavedAdresses } from "../../app/data/saved-addresses.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { resetToRoute, route } from "../../app/navigation/routes.ts";
import { saveSelection } from "../../app/state/address-selection.ts";
import { appState } from "../../app/state/app-state.ts";
import { platform } from "../../app/state/platform.ts";
import type { Adresse } from "../../model/adresse.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { AdresseCard } from "./address-card.tsx";
import {
  confirmTarget,
  isHighlighted,
  positionForNewAdresse,
  tapSorter,
} from "./adresses-state.ts";
import "./adresses.css";

/** The saved delivery addresses: choose one, add, edit (double tap) or delete. */
export function Adresses() {
  const { geo, prefs } = platform();
  const { adresses, store, reload } = useSavedAdresses();
  const [busy, setBusy] = useState(false);
  // Null until a card is tapped; until then the highlight follows `appState.selectedAdresse` and
  // no confirm button is shown.
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const taps = useCardTaps(adresses, setSelectedIndex, (adresse) => {
    void navigation.push(route("locationa", { editedAdresse: adresse })).then(reload);
  });

  const add = async () => {
    setBusy(true);
    // A refusal or a failure comes back as null, not as a rejection, so `busy` is cleared either
    // way and the add flow simply stops.
    const position = await positionForNewAdresse(geo);
    setBusy(false);
    if (!position) return;
    await navigation.push(route("locationa", { startPosition: position }));
    reload();
  };

  // The list is reloaded whether or not the deletion succeeded; a failure is logged and not shown
  // on the screen.
  const remove = (adresse: Adresse) => {
    store
      .deleteModel(adresse)
      .catch((error: unknown) => console.error("Deleting failed", error))
      .finally(reload);
  };

  const target = adresses ? confirmTarget(adresses, selectedIndex) : null;
  const confirm = () => {
    if (!target) return;
    const select = (adresse: Adresse) => {
      appState.selectedAdresse = adresse;
    };
    // Going home waits for the save to finish; `select` is how `saveSelection` sets the app-wide
    // address.
    void saveSelection(store, prefs, target, select).then(() => resetToRoute("home"));
  };

  return (
    <div className="page adresses" dir="rtl">
      <AppBar title="العناوين" actions={<AddAction busy={busy} onAdd={() => void add()} />} />
      {adresses === null ? (
        <div className="center-spinner">
          <Spinner size={36} color="var(--color-primary)" />
        </div>
      ) : (
        <ul className="adresse-list">
          {adresses.map((adresse, index) => (
            <li key={adresse.id}>
              <AdresseCard
                adresse={adresse}
                highlighted={isHighlighted(
                  adresses,
                  index,
                  selectedIndex,
                  appState.selectedAdresse,
                )}
                deletable={adresses.length > 1}
                onTap={() => taps.tap(adresse.id)}
                onDelete={() => remove(adresse)}
              />
            </li>
          ))}
        </ul>
      )}
      {target && (
        <button type="button" className="fab" aria-label="تأكيد العنوان" onClick={confirm}>
          <Check size={28} />
        </button>
      )}
    </div>
  );
}

/**
 * Taps on the cards: a single tap selects the card's position, a double tap edits its
 * address. Both act on the list as it stands when the tap is told.
 */
function useCardTaps(
  adresses: readonly Adresse[] | null,
  select: (index: number) => void,
  edit: (adresse: Adresse) => void,
) {
  const current = useRef({ adresses, select, edit });
  // Refreshed on each render, because the sorter below is built once and its callbacks would
  // otherwise keep the first render's list, which may be null.
  current.current = { adresses, select, edit };
  const [sorter] = useState(() =>
    tapSorter<number>(
      (id) => {
        // Looked up by id because the list may have changed during the wait for a second tap; an
        // address that is gone gives -1 and is ignored.
        const index = current.current.adresses?.findIndex((item) => item.id === id) ?? -1;
        if (index >= 0) current.current.select(index);
      },
      (id) => {
        const adresse = current.current.adresses?.find((item) => item.id === id);
        if (adresse) current.current.edit(adresse);
      },
    ),
  );
  // Drops a pending single tap on unmount, so its timer does not fire for a screen that is gone.
  useEffect(() => sorter.cancel, [sorter]);
  return sorter;
}

function AddAction({ busy, onAdd }: { busy: boolean; onAdd: () => void }) {
  // The spinner takes the button's place, so a second add cannot be started while the position is
  // being fetched.
  if (busy) {
    return (
      <span className="icon-button" role="status" aria-label="جار تحديد الموقع">
        <Spinner size={20} color="var(--color-primary)" />
      </span>
    );
  }
  return (
    <button type="button" className="icon-button" aria-label="إضافة عنوان" onClick={onAdd}>
      <Plus size={26} />
    </button>
  );
}
