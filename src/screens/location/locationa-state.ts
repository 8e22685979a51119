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
 * Who placed the pin: nobody yet (the picked position is only the opening one), the device's
 * position at the start, or the customer (a tap, a found search, the position button, or
 * the saved position of an edited address).
 */
export type PinSource = "none" | "device" | "customer";

/**
 * Whether the continue button may save: "ready", or why not — the typed address was not
 * found ("notFound"), or nothing says where to deliver ("noPlace").
 */
export type SaveCheck = "ready" | "notFound" | "noPlace";

function samePosition(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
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
  pinSource: PinSource;
  /** The address line holds keystrokes made since the last lookup filled it. */
  lineTyped = false;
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
    // An address saved at the opening position before that was refused was never placed:
    // its line is looked up as if just typed.
    const neverPlaced = edited !== null && samePosition(this.position, DEFAULT_PICKED_POSITION);
    this.pinSource = edited && !neverPlaced ? "customer" : "none";
    this.lineTyped = neverPlaced;
    const start = edited ? undefined : inputs.startPosition;
    if (start) {
      // The device position the addresses screen just obtained.
      this.position = start;
      this.marker = start;
      this.pinSource = "device";
    }
    const target = edited ? { lat: edited.lat, lng: edited.lng } : (start ?? DEFAULT_CAMERA_TARGET);
    this.initialCamera = { target, zoom: START_ZOOM };
    this.camera = this.initialCamera;
  }

  /** The customer's keystrokes in the address field. */
  typeLine(text: string): void {
    this.addressLine = text;
    this.lineTyped = true;
  }

  /**
   * At the start of a new address, the pin goes to the device: the start position given,
   * or the device's position when the permission is already granted (nobody is asked).
   * The address fields are filled from it unless the customer acted meanwhile.
   */
  async startOnDevice(): Promise<void> {
    if (this.editedAdresse) return;
    try {
      let position = this.pinSource === "device" ? this.position : null;
      if (position === null) {
        const permission = await this.geo.checkPermission();
        if (permission !== "whileInUse" && permission !== "always") return;
        if (!(await this.geo.isLocationServiceEnabled())) return;
        const found = await this.geo.getCurrentPosition();
        if (this.pinSource !== "none" || this.lineTyped) return;
        position = found;
        this.position = found;
        this.marker = found;
        this.pinSource = "device";
        this.camera = { target: found, zoom: START_ZOOM };
      }
      const places = await this.geo.placemarkFromCoordinates(position, "fr");
      const place = places[0];
      const untouched = this.pinSource === "device" && samePosition(this.position, position);
      if (place && untouched && !this.lineTyped) this.fillFrom(place);
    } catch (error) {
      // The opening position stays; the customer places the pin.
      console.warn("The device position could not be used at the start", error);
    }
  }

  /**
   * Before the continue button saves: a typed address whose pin the customer did not place
   * is looked up, and the pin moves to it (the typed line is kept, it is the customer's own
   * words); the opening position is never saved. Busy while the lookup runs.
   */
  async checkBeforeSave(): Promise<SaveCheck> {
    if (this.pinSource === "customer") return "ready";
    const text = this.addressLine.trim();
    if (this.lineTyped && text !== "") {
      let found = false;
      await this.lookup(async () => {
        const first = (await this.geo.locationFromAddress(text, ""))[0];
        if (!first) return;
        const places = await this.geo.placemarkFromCoordinates(first.position, "fr");
        const line = this.addressLine;
        this.applyPlace(first.position, places[0] ?? first, true);
        this.addressLine = line;
        found = true;
      });
      return found ? "ready" : "notFound";
    }
    return this.pinSource === "device" ? "ready" : "noPlace";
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
    this.fillFrom(place);
    this.marker = position;
    this.pinSource = "customer";
    if (moveCamera) this.camera = { target: position, zoom: LOOKUP_ZOOM };
  }

  private fillFrom(place: Placemark): void {
    this.addressLine = addressLine(place);
    this.wilaya = place.subLocality ?? "";
    this.ville = place.locality ?? "";
    this.lineTyped = false;
  }
}
