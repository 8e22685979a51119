import { LocateFixed } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { navigation } from "../../app/navigation/navigation.tsx";
import { route } from "../../app/navigation/routes.ts";
import { DbManager } from "../../app/start/db-manager.ts";
import { saveAndSelect } from "../../app/state/address-selection.ts";
import { appState } from "../../app/state/app-state.ts";
import { platform } from "../../app/state/platform.ts";
import { useRedraw } from "../../app/state/use-redraw.ts";
import { mainColor } from "../../app/theme/styles.ts";
import { type Adresse, adresseChipLabel } from "../../model/adresse.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { showSnackBar } from "../../widgets/snack-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { type LocationaInputs, LocationaState } from "./locationa-state.ts";
import "./locationa.css";

/** Chips from right to left: home, work, other. */
const TYPE_CODES = ["H", "T", "A"] as const;

/** The location picker: place the delivery address on the map, pick its kind, and save it. */
export function Locationa(inputs: LocationaInputs) {
  const redraw = useRedraw();
  const { geo, MapView } = platform();
  // The inputs are fixed for the life of the screen.
  const [state] = useState(() => new LocationaState(geo, inputs));
  const save = useSave(state);
  const change = (step: () => void) => {
    step();
    redraw();
  };
  // A lookup is busy from its call; the screen shows that at once and again when it ends.
  const lookup = (running: Promise<void>) => {
    redraw();
    void running.then(redraw);
  };

  return (
    <div className="page locationa" dir="rtl">
      <AppBar title="أين ترغب في استلام طلبيتك؟" titleColor="var(--color-green-text)" />
      <div className="locationa-map">
        <MapView
          camera={state.camera}
          marker={state.marker}
          style="hybrid"
          onTap={(point) => lookup(state.mapTapLookup(point))}
          myLocation={geo}
        />
      </div>
      <div className="locationa-controls">
        <TypeChips selected={state.type} onSelect={(code) => change(() => (state.type = code))} />
        <AddressRow
          state={state}
          onType={(text) => change(() => (state.addressLine = text))}
          onSearch={() => lookup(state.addressSearch(state.addressLine))}
          onPosition={() => lookup(state.positionLookup())}
        />
        <button type="button" className="continue-button" onClick={save}>
          استمر
        </button>
      </div>
    </div>
  );
}

/**
 * The continue button's save. The next screen shows only once the address is stored and
 * selected, so that a reload or a closed tab from then on keeps it; presses while a save
 * runs are ignored.
 */
function useSave(state: LocationaState): () => void {
  const { prefs, sqlite } = platform();
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  // Open the database while the customer picks, so the save's write lands at once.
  useEffect(() => {
    store
      .openDb()
      .catch((error: unknown) => console.error("Opening the address store failed", error));
  }, [store]);
  const saving = useRef(false);
  return () => {
    if (saving.current) return;
    saving.current = true;
    const edited = state.editedAdresse !== null;
    const select = (adresse: Adresse) => {
      appState.selectedAdresse = adresse;
    };
    saveAndSelect(store, prefs, state.adresseToSave(), edited, select).then(
      () => navigation.replaceAll(route(edited ? "adresses" : "home")),
      (error: unknown) => {
        saving.current = false;
        console.error("Saving the address failed", error);
        showSnackBar("تعذر حفظ العنوان", 4);
      },
    );
  };
}

function TypeChips({ selected, onSelect }: { selected: string; onSelect: (code: string) => void }) {
  return (
    <div className="type-chips" role="radiogroup" aria-label="نوع المكان">
      {TYPE_CODES.map((code) => (
        // biome-ignore lint/a11y/useSemanticElements: chips styled as buttons, announced as radios
        <button
          key={code}
          type="button"
          role="radio"
          aria-checked={selected === code}
          className={selected === code ? "type-chip selected" : "type-chip"}
          onClick={() => onSelect(code)}
        >
          {adresseChipLabel(code)}
        </button>
      ))}
    </div>
  );
}

function AddressRow({
  state,
  onType,
  onSearch,
  onPosition,
}: {
  state: LocationaState;
  onType: (text: string) => void;
  onSearch: () => void;
  onPosition: () => void;
}) {
  return (
    <div className="address-row">
      <form
        className="address-field"
        onSubmit={(event) => {
          event.preventDefault();
          onSearch();
        }}
      >
        <label htmlFor="address-input">العنوان</label>
        <input
          id="address-input"
          type="search"
          enterKeyHint="done"
          autoComplete="street-address"
          value={state.addressLine}
          onChange={(event) => onType(event.target.value)}
        />
      </form>
      <button
        type="button"
        className="position-button"
        aria-label="موقعي الحالي"
        disabled={state.busy}
        aria-busy={state.busy}
        onClick={onPosition}
      >
        {state.busy ? <Spinner size={22} color={mainColor} /> : <LocateFixed size={26} />}
      </button>
    </div>
  );
}
