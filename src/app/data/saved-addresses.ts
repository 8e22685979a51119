import { useEffect, useMemo, useState } from "react";
import type { Adresse } from "../../model/adresse.ts";
import { DbManager } from "../start/db-manager.ts";
import { platform } from "../state/platform.ts";

export interface SavedAdresses {
  /** The list as last read, oldest first; null until the first read and after a failed one. */
  adresses: Adresse[] | null;
  /** The address store the list is read from, for the screen's own writes. */
  store: DbManager;
  /** Reads the list again; issued after a write, the read sees it. */
  reload: () => void;
}

/** The addresses saved on this device, read when the screen starts and on each `reload`. */
export function useSavedAdresses(): SavedAdresses {
  const { sqlite } = platform();
  const store = useMemo(() => new DbManager(sqlite), [sqlite]);
  const [adresses, setAdresses] = useState<Adresse[] | null>(null);
  const [reads, setReads] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each reload reads again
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
  }, [store, reads]);
  const reload = useMemo(() => () => setReads((n) => n + 1), []);
  return { adresses, store, reload };
}
