import { LocateFixed } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { saveAndSelect } from "../../app/address-selection.ts";
import { appState } from "../../app/app-state.ts";
import { DbManager } from "../../app/db-manager.ts";
import { navigation } from "../../app/navigation.tsx";
import { platform } from "../../app/platform.ts";
import { mainColor } from "../../app/styles.ts";
import { useRedraw } from "../../app/use-redraw.ts";
import { type Adresse, adresseChipLabel } from "../../model/adresse.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { Adresses } from "../adresses/adresses.tsx";
import { MainHome } from "../home/home-shell.tsx";
import { type LocationaInputs, LocationaState } from "./locationa-state.ts";
import "./locationa.css";

/** Chips from right to left: home, work, other. */
const TYPE_CODES = ["H", "T", "A"] as const;

/** The location picker: place the delivery address on the map, pick its kind, and save it. */
export function Locationa(inputs: LocationaInputs) {
  const redraw = useRedraw();
  const { geo, MapView, prefs, sqlite } = platform();
  // The inputs are fixed for the life of the screen.
  const [state] = useState(() => new LocationaState(geo, inputs));
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  // Open the database while the customer picks, so the save's write lands at once.
  useEffect(() => {
    store
      .openDb()
      .catch((error: unknown) => console.error("Opening the address store failed", error));
  }, [store]);

  const change = (step: () => void) => {
    step();
    redraw();
  };
  // A lookup is busy from its call; the screen shows that at once and again when it ends.
  const lookup = (running: Promise<void>) => {
    redraw();
    void running.then(redraw);
  };
  const saving = useRef(false);
  // The next screen shows only once the address is stored: a reload then keeps it.
  const save = () => {
    if (saving.current) return;
    saving.current = true;
    const edited = state.editedAdresse !== null;
    const select = (adresse: Adresse) => {
      appState.selectedAdresse = adresse;
    };
    saveAndSelect(store, prefs, state.adresseToSave(), edited, select).then(
      () => navigation.replaceAll(edited ? <Adresses /> : <MainHome />),
      (error: unknown) => {
        saving.current = false;
        console.error("Saving the address failed", error);
      },
    );
  };

  return (
    <div className="page locationa" dir="rtl">
      <AppBar title="أين ترغب في استلام طلبيتك؟" titleColor={mainColor} />
      <div className="locationa-map">
        <MapView
          camera={state.camera}
          marker={state.marker}
          style="hybrid"
          onTap={(point) => lookup(state.mapTapLookup(point))}
        />
      </div>
      <div className="locationa-controls">
        <div className="type-chips" role="radiogroup" aria-label="نوع المكان">
          {TYPE_CODES.map((code) => (
            // biome-ignore lint/a11y/useSemanticElements: chips styled as buttons, announced as radios
            <button
              key={code}
              type="button"
              role="radio"
              aria-checked={state.type === code}
              className={state.type === code ? "type-chip selected" : "type-chip"}
              onClick={() => change(() => (state.type = code))}
            >
              {adresseChipLabel(code)}
            </button>
          ))}
        </div>
        <div className="address-row">
          <form
            className="address-field"
            onSubmit={(event) => {
              event.preventDefault();
              lookup(state.addressSearch(state.addressLine));
            }}
          >
            <label htmlFor="address-input">العنوان</label>
            <input
              id="address-input"
              type="search"
              enterKeyHint="done"
              autoComplete="street-address"
              value={state.addressLine}
              onChange={(event) => change(() => (state.addressLine = event.target.value))}
            />
          </form>
          <button
            type="button"
            className="position-button"
            aria-label="موقعي الحالي"
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => lookup(state.positionLookup())}
          >
            {state.busy ? <Spinner size={22} color={mainColor} /> : <LocateFixed size={26} />}
          </button>
        </div>
        <button type="button" className="continue-button" onClick={save}>
          استمر
        </button>
      </div>
    </div>
  );
}
