import type { LatLng, Placemark } from "../wire/geo.ts";

export type { LatLng, Placemark };

export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface GeoPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<LatLng>;
  /** Places matching a free-text address; empty when none. */
  locationFromAddress(address: string, locale: string): Promise<Placemark[]>;
  /** Places at a position, nearest first; empty when none. */
  placemarkFromCoordinates(position: LatLng, locale: string): Promise<Placemark[]>;
}
