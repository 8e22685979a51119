import type { RouteParams } from "../../app/navigation/routes.ts";
import { Adresse } from "../../model/adresse.ts";
import type { GeoPort, LatLng, Placemark } from "../../platform/geo.ts";

export const DEFAULT_PICKED_POSITION: LatLng = { lat: 32.89787998572601, lng: 0.5439244593228222 };
export const DEFAULT_CAMERA_TARGET: LatLng = { lat: 32.89727669180276, lng: 0.5456893891096115 };
export const START_ZOOM = 16.5;
export const LOOKUP_ZOOM = 12;

export const LOCATION_SERVICES_DISABLED = "Location services are disabled.";
export const LOCATION_PERMISSION_DENIED = "Location permissions are denied";
export const LOCATION_PERMISSION_DENIED_FOREVER =
  "Location permissions are permanently denied, we cannot request permissions.";

/** The address line of a place: street, locality and sub-administrative area, always with separators. */
export function addressLine(
  place: Pick<Placemark, "street" | "locality" | "subAdministrativeArea">,
): string {
  return [place.street ?? "", place.locality ?? "", place.subAdministrativeArea ?? ""].join(" , ");
}

/** Microseconds since the Unix epoch, as a new address id. */
export function microsecondId(nowMs: number = Date.now()): number {
  return Math.floor(nowMs * 1000);
}

export type LocationaInputs = RouteParams["locationa"];

export interface CameraMove {
  target: LatLng;
  zoom: number;
}

/**
 * The location picker's state: inputs, picked position, marker, camera, busy flag and
 * lookups. It draws nothing itself: the screen redraws after a change and when a lookup ends.
 */
export class LocationaState {
  type: string;
  position: LatLng;
  addressLine: string;
  ville: string;
  wilaya: string;
  marker: LatLng | null;
  busy = false;
  readonly initialCamera: CameraMove;
  /** Where the map looks; a new object moves it, even to the same place. */
  camera: CameraMove;
  readonly editedAdresse: Adresse | null;

  constructor(
    private readonly geo: GeoPort,
    inputs: LocationaInputs,
  ) {
    const edited = inputs.editedAdresse ?? null;
    this.editedAdresse = edited;
    this.type = edited?.type ?? "H";
    this.position = edited ? { lat: edited.lat, lng: edited.lng } : DEFAULT_PICKED_POSITION;
    this.addressLine = edited?.adrsse1 ?? "";
    this.ville = edited?.ville ?? "";
    this.wilaya = edited?.wilaya ?? "";
    this.marker = edited ? { lat: edited.lat, lng: edited.lng } : null;
    const target = edited
      ? { lat: edited.lat, lng: edited.lng }
      : (inputs.startPosition ?? DEFAULT_CAMERA_TARGET);
    this.initialCamera = { target, zoom: START_ZOOM };
    this.camera = this.initialCamera;
  }

  mapTapLookup(point: LatLng): Promise<void> {
    return this.lookup(async () => {
      const places = await this.geo.placemarkFromCoordinates(point, "fr");
      this.applyPlace(point, places[0], false);
    });
  }

  addressSearch(text: string): Promise<void> {
    return this.lookup(async () => {
      const found = await this.geo.locationFromAddress(text, "");
      const first = found[0];
      if (!first) return;
      const places = await this.geo.placemarkFromCoordinates(first.position, "fr");
      this.applyPlace(first.position, places[0], true);
    });
  }

  positionLookup(): Promise<void> {
    return this.lookup(async () => {
      if (!(await this.geo.isLocationServiceEnabled())) throw new Error(LOCATION_SERVICES_DISABLED);
      let permission = await this.geo.checkPermission();
      if (permission === "denied") {
        permission = await this.geo.requestPermission();
        if (permission === "denied") throw new Error(LOCATION_PERMISSION_DENIED);
      }
      if (permission === "deniedForever") throw new Error(LOCATION_PERMISSION_DENIED_FOREVER);
      const position = await this.geo.getCurrentPosition();
      const places = await this.geo.placemarkFromCoordinates(position, "fr");
      this.applyPlace(position, places[0], true);
    });
  }

  /** The address the continue button saves, built from the current inputs. */
  adresseToSave(nowMs: number = Date.now()): Adresse {
    const id = this.editedAdresse ? this.editedAdresse.id : microsecondId(nowMs);
    return new Adresse({
      id,
      adrsse1: this.addressLine,
      type: this.type,
      ville: this.ville,
      wilaya: this.wilaya,
      lat: this.position.lat,
      lng: this.position.lng,
    });
  }

  /**
   * Every lookup: busy from the call (before the first wait) until it settles; failures end
   * it quietly (logged), leaving the fields as they were. Never rejects.
   */
  private async lookup(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    try {
      await work();
    } catch (error) {
      console.error(error);
    } finally {
      this.busy = false;
    }
  }

  private applyPlace(position: LatLng, place: Placemark | undefined, moveCamera: boolean): void {
    if (!place) throw new Error("The geocoder found no place at this position");
    this.position = position;
    this.addressLine = addressLine(place);
    this.wilaya = place.subLocality ?? "";
    this.ville = place.locality ?? "";
    this.marker = position;
    if (moveCamera) this.camera = { target: position, zoom: LOOKUP_ZOOM };
  }
}
