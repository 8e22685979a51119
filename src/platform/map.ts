import type { GeoPort, LatLng } from "./geo.ts";

/** Where the my-location layer takes the device's position from. */
export type MyLocationSource = Pick<GeoPort, "checkPermission" | "getCurrentPosition">;

/** Where the map looks. Each new camera object moves the map, even to the same place. */
export interface MapCamera {
  target: LatLng;
  zoom: number;
}

export interface MapViewProps {
  camera: MapCamera;
  marker: LatLng | null;
  /** "street" or "hybrid" imagery. */
  style: "street" | "hybrid";
  onTap?: (position: LatLng) => void;
  /**
   * Shows the device's position as a dot, with a button that brings the map back to it.
   * Without it the map has neither.
   */
  myLocation?: MyLocationSource;
  className?: string;
}
