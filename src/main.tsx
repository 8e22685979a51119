import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { restoreSelectedAdresse } from "./app/address-selection.ts";
import { appState } from "./app/app-state.ts";
import { keepCartForSession } from "./app/cart-session.ts";
import { loadAppFonts } from "./app/fonts.ts";
import { initSingleton } from "./app/main-provider.ts";
import { createPlatform, type Platform, setPlatform } from "./app/platform.ts";
import { StartupError } from "./app/startup-error.tsx";
import {
  firebaseMessagingBackgroundHandler,
  foregroundToastText,
  nextDeliveryFee,
} from "./app/startup-listeners.ts";
import { mainColor } from "./app/styles.ts";
import { config } from "./config.ts";
import { MyApp } from "./my-app.tsx";
import { showToast } from "./widgets/toast.tsx";
import "./app/app.css";

let root: Root | null = null;
/**
 * Kept across retries of a failed start: a second adapter set would open a second backend
 * connection, and the fee listener would run twice for every snapshot.
 */
let created: Platform | null = null;
let listeningToFee = false;
let cartKept = false;

/** Start-up: everything the screens take for granted, in order, then the root frame. */
export async function main(): Promise<void> {
  // 1. The page is the toolkit: ready once the root element exists.
  const element = document.getElementById("root");
  if (!element) throw new Error("No #root element");
  root ??= createRoot(element);
  try {
    // 2.
    await initSingleton();
    // 3.
    created ??= await createPlatform(config);
    const platform = created;
    await platform.ready();
    setPlatform(platform);
    // 4. Not awaited: the first snapshot may come before or after the first frame.
    if (!listeningToFee) {
      listeningToFee = true;
      platform.docs.listenDoc("fix/fix", (snapshot) => {
        appState.deliveryFee = nextDeliveryFee(snapshot, appState.deliveryFee);
      });
    }
    // 5, 6.
    appState.selectedAdresse = await restoreSelectedAdresse(platform.prefs, platform.sqlite);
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
  } catch (error) {
    console.error("Start-up failed", error);
    root.render(<StartupError error={error} onRetry={() => void main()} />);
    return;
  }
  if (!cartKept) {
    cartKept = true;
    keepCartForSession(window.sessionStorage);
  }
  // 9.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/**
 * The files this page loaded before the service worker took over went past it; it keeps
 * them for offline starts when told which they were.
 */
function keepLoadedFiles(worker: ServiceWorker | null | undefined): void {
  const urls = performance.getEntriesByType("resource").map((entry) => entry.name);
  worker?.postMessage({ type: "keep-shell", urls });
}

loadAppFonts();
if ("serviceWorker" in navigator && import.meta.env.PROD) {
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
void main();
