import { LocateFixed } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { resetToAddress, resetToRoute } from "../../app/navigation/routes.ts";
import { afterFirstScreen } from "../../app/start/after-first-screen.ts";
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
  const change = (step: () => void) => {
    step();
    redraw();
  };
  // A lookup is busy from its call; the screen shows that at once and again when it ends.
  const lookup = (running: Promise<void>) => {
    redraw();
    void running.then(redraw);
  };
  const { save, saving } = useSave(state, redraw, inputs.thenAddress);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the screen's own state
  useEffect(() => {
    void state.startOnDevice().then(redraw);
  }, [state]);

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
          onType={(text) => change(() => state.typeLine(text))}
          onSearch={() => lookup(state.addressSearch(state.addressLine))}
          onPosition={() => lookup(state.positionLookup())}
        />
        <button
          type="button"
          className="continue-button"
          onClick={save}
          disabled={saving}
          aria-busy={saving}
        >
          {saving ? <Spinner size={20} color="#FFFFFF" /> : null}
          استمر
        </button>
      </div>
    </div>
  );
}

/** What the picker says when "استمر" cannot save yet. */
const SAVE_REFUSALS = {
  notFound: "لم نجد هذا العنوان. اضغط على الخريطة لتحديد مكان التوصيل.",
  noPlace: "اضغط على الخريطة لتحديد مكان التوصيل، أو اكتب العنوان.",
} as const;

/**
 * The continue button's save. A typed address is looked up first when the pin was not
 * placed; the next screen shows only once the address is stored and selected, so that a
 * reload or a closed tab from then on keeps it. Presses while a save runs are ignored.
 */
function useSave(
  state: LocationaState,
  redraw: () => void,
  thenAddress: string | undefined,
): { save: () => void; saving: boolean } {
  const { prefs, sqlite } = platform();
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  // Open the database while the customer picks, so the save's write lands at once; not
  // before the picker is drawn, whose map needs the line more.
  useEffect(() => {
    afterFirstScreen(() => {
      store
        .openDb()
        .catch((error: unknown) => console.error("Opening the address store failed", error));
    });
  }, [store]);
  const saving = useRef(false);
  const [shown, setShown] = useState(false);
  const settle = (running: boolean) => {
    saving.current = running;
    setShown(running);
  };
  const save = async () => {
    if (saving.current) return;
    settle(true);
    const checking = state.checkBeforeSave();
    redraw();
    const check = await checking;
    redraw();
    if (check !== "ready") {
      settle(false);
      showSnackBar(SAVE_REFUSALS[check], 4);
      return;
    }
    const edited = state.editedAdresse !== null;
    const select = (adresse: Adresse) => {
      appState.selectedAdresse = adresse;
    };
    saveAndSelect(store, prefs, state.adresseToSave(), edited, select).then(
      () => {
        if (edited) resetToRoute("adresses");
        else if (thenAddress) resetToAddress(thenAddress);
        else resetToRoute("home");
      },
      (error: unknown) => {
        settle(false);
        console.error("Saving the address failed", error);
        showSnackBar("تعذر حفظ العنوان", 4);
      },
    );
  };
  return { save: () => void save(), saving: shown };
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
