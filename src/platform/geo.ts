export interface LatLng {
  lat: number;
  lng: number;
}

/** One geocoding result, in the geocoder's vocabulary. */
export interface Placemark {
  street: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  country: string;
  position: LatLng;
}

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
