import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { restoreSelectedAdresse } from "./app/address-selection.ts";
import { appState } from "./app/app-state.ts";
import { loadAppFonts } from "./app/fonts.ts";
import { initSingleton } from "./app/main-provider.ts";
import { MyApp } from "./app/my-app.tsx";
import { createPlatform, setPlatform } from "./app/platform.ts";
import { StartupError } from "./app/startup-error.tsx";
import {
  firebaseMessagingBackgroundHandler,
  foregroundToastText,
  nextDeliveryFee,
} from "./app/startup-listeners.ts";
import { mainColor } from "./app/styles.ts";
import { config } from "./config.ts";
import { showToast } from "./widgets/toast.tsx";
import "./app/app.css";

let root: Root | null = null;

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
    const platform = await createPlatform(config);
    await platform.ready();
    setPlatform(platform);
    // 4. Not awaited: the first snapshot may come before or after the first frame.
    platform.docs.listenDoc("fix/fix", (snapshot) => {
      appState.deliveryFee = nextDeliveryFee(snapshot, appState.deliveryFee);
    });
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
  // 9.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

loadAppFonts();
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  void navigator.serviceWorker
    .register("/sw.js")
    .catch((error) => console.warn("No service worker", error));
}
void main();
