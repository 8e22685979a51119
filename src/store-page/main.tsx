import { BackendStorePage } from "virtual:volaro-store-page";
import { createRoot } from "react-dom/client";
import { loadAppFonts } from "../app/theme/fonts.ts";
import { Styles } from "../app/theme/styles.ts";
import { OrderAlerts } from "./order-alerts.ts";
import "./store-page.css";

const alerts = new OrderAlerts();
// Browsers let a page sound only after a tap: the first one anywhere unlocks the beep.
for (const type of ["pointerdown", "keydown"]) {
  document.addEventListener(type, () => alerts.unlock(), { capture: true });
}

loadAppFonts();
for (const [name, value] of Object.entries(Styles.appTheme())) {
  document.documentElement.style.setProperty(name, value);
}

const root = document.getElementById("root");
if (!root) throw new Error("No #root element");
createRoot(root).render(<BackendStorePage alerts={alerts} />);
