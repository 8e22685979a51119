import { Check, MapPin, Plus, Trash2 } from "lucide-react";
import { useEffect, useMemo, useReducer, useState } from "react";
import { appState } from "../../app/app-state.ts";
import { DbManager } from "../../app/db-manager.ts";
import { navigation } from "../../app/navigation.tsx";
import { platform } from "../../app/platform.ts";
import { type Adresse, adresseTypeLabel } from "../../model/adresse.ts";
import { AppBar } from "../../widgets/app-bar.tsx";
import { Spinner } from "../../widgets/spinner.tsx";
import { MainHome } from "../home/home-shell.tsx";
import { Locationa } from "../location/locationa.tsx";
import {
  confirmTarget,
  doubleTapDetector,
  isHighlighted,
  positionForNewAdresse,
} from "./adresses-state.ts";
import "./adresses.css";

/** The saved delivery addresses: choose one, add, edit (double tap) or delete. */
export function Adresses() {
  const { geo, prefs, sqlite } = platform();
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  const [adresses, setAdresses] = useState<Adresse[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const [isDoubleTap] = useState(() => doubleTapDetector());

  // Every redraw reads the list again; a failed read keeps the spinner until one succeeds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-read on every redraw
  useEffect(() => {
    let live = true;
    store
      .getModelList()
      .then((list) => {
        if (live) setAdresses(list);
      })
      .catch((error: unknown) => {
        console.error("Reading the addresses failed", error);
        if (live) setAdresses(null);
      });
    return () => {
      live = false;
    };
  }, [store, version]);

  const add = async () => {
    setBusy(true);
    const position = await positionForNewAdresse(geo);
    setBusy(false);
    if (!position) return;
    await navigation.push(<Locationa startPosition={position} />);
    redraw();
  };

  const edit = async (adresse: Adresse) => {
    await navigation.push(<Locationa editedAdresse={adresse} />);
    redraw();
  };

  const remove = (adresse: Adresse) => {
    store.deleteModel(adresse).catch((error: unknown) => console.error("Deleting failed", error));
    redraw();
  };

  const target = adresses ? confirmTarget(adresses, selectedIndex) : null;
  const confirm = () => {
    if (!target) return;
    appState.selectedAdresse = target;
    redraw();
    prefs.setInt("adresse", target.id).catch((error: unknown) => console.error(error));
    navigation.replaceAll(<MainHome />);
  };

  return (
    <div className="page adresses" dir="rtl">
      <AppBar
        title="العناوين"
        actions={
          busy ? (
            <span className="icon-button" role="status" aria-label="جار تحديد الموقع">
              <Spinner size={20} color="var(--color-primary)" />
            </span>
          ) : (
            <button
              type="button"
              className="icon-button"
              aria-label="إضافة عنوان"
              onClick={() => void add()}
            >
              <Plus size={26} />
            </button>
          )
        }
      />
      {adresses === null ? (
        <div className="center-spinner">
          <Spinner size={36} color="var(--color-primary)" />
        </div>
      ) : (
        <ul className="adresse-list">
          {adresses.map((adresse, index) => {
            const on = isHighlighted(adresses, index, selectedIndex, appState.selectedAdresse);
            return (
              <li key={adresse.id}>
                {/* biome-ignore lint/a11y/useSemanticElements: the card holds a nested delete button */}
                <div
                  role="button"
                  tabIndex={0}
                  className={on ? "adresse-card highlighted" : "adresse-card"}
                  aria-pressed={on}
                  onClick={() => {
                    setSelectedIndex(index);
                    redraw();
                    if (isDoubleTap(adresse.id)) void edit(adresse);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === "Enter") setSelectedIndex(index);
                  }}
                >
                  <MapPin className="adresse-pin" size={26} aria-hidden="true" />
                  <div className="adresse-texts">
                    <strong>{adresseTypeLabel(adresse.type)}</strong>
                    <span>{adresse.adrsse1}</span>
                  </div>
                  {adresses.length > 1 && (
                    <button
                      type="button"
                      className="icon-button adresse-delete"
                      aria-label="حذف العنوان"
                      onClick={(event) => {
                        event.stopPropagation();
                        remove(adresse);
                      }}
                    >
                      <Trash2 size={22} />
                    </button>
                  )}
                </div>
              </li>
            );
          })}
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
