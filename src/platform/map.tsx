/*
 * Types for a map view: camera and marker come in as props, taps go out as positions.
 */
import type { LatLng } from "./geo.ts";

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
  className?: string;
}
