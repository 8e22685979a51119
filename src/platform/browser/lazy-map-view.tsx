import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import type { MapViewProps } from "../map.ts";

function loadMapView(): ComponentType<MapViewProps> {
  return lazy(() =>
    import("./leaflet-map-view.tsx").then((module) => ({ default: module.MapView })),
  );
}

// Leaflet loads with the first screen that shows a map, not with the app.
let MapView = loadMapView();

/** The plain ground the map stands on: shown while it loads, and when it cannot be loaded. */
export function MapGround({ className }: { className?: string }) {
  return (
    <div
      className={className}
      style={{ width: "100%", height: "100%", background: "#e5e3df" }}
      role="application"
      aria-label="الخريطة"
    />
  );
}

/**
 * A map whose code cannot be fetched (offline, or replaced by a newer release) leaves the
 * ground in its place, so that the rest of the screen stays usable; the next map tries again.
 */
class MapBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("The map could not be loaded", error);
    MapView = loadMapView();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function LazyMapView(props: MapViewProps) {
  const ground = <MapGround className={props.className} />;
  return (
    <MapBoundary fallback={ground}>
      <Suspense fallback={ground}>
        <MapView {...props} />
      </Suspense>
    </MapBoundary>
  );
}
