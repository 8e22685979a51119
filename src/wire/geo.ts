/** A place on the map and a geocoding result, as the geocoders and the local backend give them. */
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
