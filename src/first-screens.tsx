import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import type { ReactElement, ReactNode } from "react";
import { SELECTED_ADRESSE_PREF, SELECTION_COPY_PREF } from "./app/state/address-selection.ts";
import { setPlatform } from "./app/state/platform.ts";
import { Styles } from "./app/theme/styles.ts";
import { adresseTypeLabel } from "./model/adresse.ts";
import type { AuthPort } from "./platform/auth.ts";
import { MapGround } from "./platform/browser/lazy-map-view.tsx";
import { PREFS_KEY_PREFIX } from "./platform/browser/prefs.ts";
import type { GeoPort } from "./platform/geo.ts";
import type { Platform } from "./platform/platform.ts";
import type { PrefsPort } from "./platform/prefs.ts";
import type { SqlitePort } from "./platform/sqlite.ts";
import { MainHome } from "./screens/home/home-shell.tsx";
import { Locationa } from "./screens/location/locationa.tsx";

/**
 * The two first screens as the app draws them before anything has answered, for the build to
 * write into the page itself: the location picker of a first run, and the home shell of a
 * returning customer. Rendered at build time, where nothing is asked of a backend: drawing
 * reads only the parts of the platform below, and none of them is called.
 */

function unused(name: string): never {
  throw new Error(`${name} is not available while the first screens are drawn at build time`);
}

const drawingOnly = new Proxy(
  {},
  {
    get: (_target, name) => () => unused(String(name)),
  },
);

function drawingPlatform(): Platform {
  const auth: Pick<AuthPort, "currentUser"> = { currentUser: () => null };
  return {
    docs: drawingOnly as Platform["docs"],
    auth: { ...(drawingOnly as AuthPort), ...auth },
    storage: drawingOnly as Platform["storage"],
    messaging: drawingOnly as Platform["messaging"],
    relay: drawingOnly as Platform["relay"],
    geo: drawingOnly as GeoPort,
    prefs: drawingOnly as PrefsPort,
    sqlite: drawingOnly as SqlitePort,
    MapView: MapGround,
    ready: () => unused("ready"),
  };
}

/** The frame the app draws its first page in (`MyApp` and the navigation host). */
function inFrame(page: ReactNode): ReactElement {
  return (
    <div className="app-frame" style={Styles.appTheme()}>
      <div className="nav-page">{page}</div>
    </div>
  );
}

export interface FirstScreens {
  picker: string;
  home: string;
}

/** How the page tells which first screen the app will draw, and the home card's texts. */
export const FIRST_SCREEN_CHOICE = {
  selectionKey: PREFS_KEY_PREFIX + SELECTED_ADRESSE_PREF,
  copyKey: PREFS_KEY_PREFIX + SELECTION_COPY_PREF,
  labels: { H: adresseTypeLabel("H"), T: adresseTypeLabel("T"), other: adresseTypeLabel("A") },
};

/** The app is written against React's types and built on Preact, whose renderer this is. */
const toMarkup = (element: ReactElement) => renderToString(element as unknown as VNode);

export function renderFirstScreens(): FirstScreens {
  setPlatform(drawingPlatform());
  try {
    return {
      picker: toMarkup(inFrame(<Locationa />)),
      home: toMarkup(inFrame(<MainHome />)),
    };
  } finally {
    setPlatform(null);
  }
}
