import { lazy, Suspense } from "react";
import type { MapViewProps } from "./map.tsx";

// Leaflet loads with the first screen that shows a map, not with the app.
const MapView = lazy(() => import("./map.tsx").then((module) => ({ default: module.MapView })));

export function LazyMapView(props: MapViewProps) {
  return (
    <Suspense
      fallback={
        <div
          className={props.className}
          style={{ width: "100%", height: "100%", background: "#e5e3df" }}
        />
      }
    >
      <MapView {...props} />
    </Suspense>
  );
}
