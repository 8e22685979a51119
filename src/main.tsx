import { createBackendPlatform } from "virtual:volaro-backend";
import { type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterFirstScreen } from "./app/start/after-first-screen.ts";
import { StartupError } from "./app/start/startup-error.tsx";
import {
  firebaseMessagingBackgroundHandler,
  foregroundToastText,
  nextDeliveryFee,
} from "./app/start/startup-listeners.ts";
import {
  checkSelectionCopy,
  keepSelectionCopy,
  restoreSelectedAdresse,
  selectionFromCopy,
} from "./app/state/address-selection.ts";
import { appState } from "./app/state/app-state.ts";
import { keepCartForSession } from "./app/state/cart-session.ts";
import { initSingleton } from "./app/state/main-provider.ts";
import { platform, setPlatform } from "./app/state/platform.ts";
import { loadAppFonts } from "./app/theme/fonts.ts";
import { mainColor } from "./app/theme/styles.ts";
import { config } from "./config.ts";
import { MyApp } from "./my-app.tsx";
import type { Platform } from "./platform/platform.ts";
import { showToast } from "./widgets/toast.tsx";
import "./app/theme/app.css";

let root: Root | null = null;
/** Whether the app has drawn into the root yet (until then it holds the page's own screen). */
let drawn = false;
/**
 * Kept across retries of a failed start: a second adapter set would open a second backend
 * connection, and the listeners would run twice for every snapshot and message.
 */
let created: Platform | null = null;
let listening = false;
let cartKept = false;

/**
 * Start-up: everything the screens take for granted, in order, then the root frame. The
 * backend check runs beside the first screen: when it fails, the retry page replaces it.
 */
export async function main(): Promise<void> {
  // 1. The page is the toolkit: ready once the root element exists.
  const element = document.getElementById("root");
  if (!element) throw new Error("No #root element");
  root ??= createRoot(element);
  const app = root;
  // The page drew a first screen of its own: the app's takes its place in the same task, so
  // no frame falls between them.
  const draw = (screen: ReactNode) => {
    if (!drawn) element.replaceChildren();
    drawn = true;
    app.render(screen);
  };
  let fromCopy = false;
  try {
    // 2.
    await initSingleton();
    // 3.
    created ??= await createBackendPlatform(config);
    const platform = created;
    const answered = platform.ready();
    // Awaited below, once the first screen is on its way.
    answered.catch(() => undefined);
    setPlatform(platform);
    if (!listening) {
      listening = true;
      // 4. Not awaited: the first snapshot may come before or after the first frame.
      platform.docs.listenDoc("fix/fix", (snapshot) => {
        appState.deliveryFee = nextDeliveryFee(snapshot, appState.deliveryFee);
      });
      keepSelectionCopy(platform.prefs, platform.sqlite);
      // 7.
      platform.messaging.onMessage((message) => {
        const text = foregroundToastText(message);
        if (text === null) return;
        showToast({
          text,
          background: mainColor,
          color: "#FFFFFF",
          seconds: 1,
          position: "center",
          fontSize: 16,
        });
      });
      // 8.
      platform.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    }
    // 5, 6. The copy beside the preference answers at once; the store only when it cannot.
    const copied = selectionFromCopy(platform.prefs);
    fromCopy = copied !== undefined;
    appState.selectedAdresse =
      copied !== undefined ? copied : await restoreSelectedAdresse(platform.prefs, platform.sqlite);
    if (!cartKept) {
      cartKept = true;
      keepCartForSession(window.sessionStorage);
    }
    // 9.
    draw(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    await answered;
  } catch (error) {
    console.error("Start-up failed", error);
    draw(<StartupError error={error} onRetry={() => void main()} />);
    return;
  }
  if (fromCopy) afterFirstScreen(() => void checkCopyAgainstStore());
}

/** The store is the truth: a copy that differs from it is corrected, and so is the selection. */
async function checkCopyAgainstStore(): Promise<void> {
  const { prefs, sqlite } = platform();
  try {
    const truth = await checkSelectionCopy(prefs, sqlite);
    // The screens on show keep their address when the row is gone; the next start follows the store.
    if (truth && appState.selectedAdresse?.id === truth.id) appState.selectedAdresse = truth;
  } catch (error) {
    console.error("Checking the selected address against the store failed", error);
  }
}

/**
 * The files this page loaded before the service worker took over went past it; it keeps
 * them for offline starts when told which they were.
 */
function keepLoadedFiles(worker: ServiceWorker | null | undefined): void {
  const urls = performance.getEntriesByType("resource").map((entry) => entry.name);
  worker?.postMessage({ type: "keep-shell", urls });
}

/** The service worker keeps the app for offline starts: fetched once the first screen is drawn. */
function registerServiceWorker(): void {
  const { serviceWorker } = navigator;
  serviceWorker
    .register("/sw.js")
    .then(() => serviceWorker.ready)
    .then((registration) => {
      keepLoadedFiles(registration.active);
      serviceWorker.addEventListener("controllerchange", () =>
        keepLoadedFiles(serviceWorker.controller),
      );
    })
    .catch((error: unknown) => console.warn("No service worker", error));
}

loadAppFonts();
if ("serviceWorker" in navigator && import.meta.env.PROD) afterFirstScreen(registerServiceWorker);
void main();
