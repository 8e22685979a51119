import { useEffect, useMemo } from "react";
import { appState } from "./app/app-state.ts";
import { mainProvider } from "./app/main-provider.ts";
import { NavigationHost } from "./app/navigation.tsx";
import { Styles, setStatusBarColor } from "./app/styles.ts";
import { MainHome } from "./screens/home/home-shell.tsx";
import { Locationa } from "./screens/location/locationa.tsx";
import { SnackBarHost } from "./widgets/snack-bar.tsx";
import { ToastHost } from "./widgets/toast.tsx";

/** The root frame: theme, shared state, and the first screen chosen from the selected address. */
export function MyApp() {
  useEffect(() => {
    setStatusBarColor();
    document.title = "Volaro";
  }, []);
  // Created on first use and never disposed: it lives as long as the app.
  mainProvider();
  const theme = useMemo(() => Styles.appTheme(), []);
  const first = useMemo(
    () => (appState.selectedAdresse === null ? <Locationa /> : <MainHome />),
    [],
  );
  return (
    <div className="app-frame" style={theme}>
      <NavigationHost root={first} />
      <ToastHost />
      <SnackBarHost />
    </div>
  );
}
