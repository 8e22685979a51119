import { LocateFixed } from "lucide-react";
import { useEffect, useMemo, useReducer, useState } from "react";
import { appState } from "../../app/app-state.ts";
import { DbManager } from "../../app/db-manager.ts";
import { navigation } from "../../app/navigation.tsx";
import { platform } from "../../app/platform.ts";
import { mainColor } from "../../app/styles.ts";
import { adresseChipLabel } from "../../model/adresse.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { Adresses } from "../adresses/adresses.tsx";
import { MainHome } from "../home/home-shell.tsx";
import { type CameraMove, type LocationaInputs, LocationaState } from "./locationa-state.ts";
import "./locationa.css";

/** Chips from right to left: home, work, other. */
const TYPE_CODES = ["H", "T", "A"] as const;

/** The location picker: place the delivery address on the map, pick its kind, and save it. */
export function Locationa(inputs: LocationaInputs) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [camera, setCamera] = useState<CameraMove | null>(null);
  const { geo, MapView, prefs, sqlite } = platform();
  // The inputs are fixed for the life of the screen.
  const [state] = useState(() => new LocationaState(geo, inputs, redraw, setCamera));
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  // Open the database while the customer picks, so the save's write lands at once.
  useEffect(() => {
    store
      .openDb()
      .catch((error: unknown) => console.error("Opening the address store failed", error));
  }, [store]);

  const save = () => {
    const adresse = state.adresseToSave();
    const write = state.editedAdresse ? store.updateModel(adresse) : store.insertModel(adresse);
    write.catch((error: unknown) => console.error("Saving the address failed", error));
    appState.selectedAdresse = adresse;
    prefs.setInt("adresse", adresse.id).catch((error: unknown) => console.error(error));
    navigation.replaceAll(state.editedAdresse ? <Adresses /> : <MainHome />);
  };

  return (
    <div className="page locationa" dir="rtl">
      <AppBar title="أين ترغب في استلام طلبيتك؟" titleColor={mainColor} />
      <div className="locationa-map">
        <MapView
          camera={camera ?? state.initialCamera}
          marker={state.marker}
          style="hybrid"
          onTap={(point) => void state.mapTapLookup(point)}
          myLocation={geo}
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
              onClick={() => state.setType(code)}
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
              void state.addressSearch(state.addressLine);
            }}
          >
            <label htmlFor="address-input">العنوان</label>
            <input
              id="address-input"
              type="search"
              enterKeyHint="done"
              autoComplete="street-address"
              value={state.addressLine}
              onChange={(event) => state.setAddressLine(event.target.value)}
            />
          </form>
          <button
            type="button"
            className="position-button"
            aria-label="موقعي الحالي"
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => void state.positionLookup()}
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
