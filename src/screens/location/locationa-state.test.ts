/*
 * Drives LocationaState through a fake geo port, without a map or a device, and checks what ends
 * up in the fields, pin, camera and busy flag. A test usually builds the port with fakeGeo,
 * replacing just the calls it cares about, hands it to make, acts on the state and compares the
 * address that would be saved. Where timing matters, the fake returns a promise that the test
 * itself resolves, so the state can be inspected halfway through a lookup.
 */
import { describe, expect, it, vi } from "vitest";
import { Adresse } from "../../model/adresse.ts";
import type { GeoPort, LatLng, LocationPermission, Placemark } from "../../platform/geo.ts";
import {
  addressLine,
  DEFAULT_CAMERA_TARGET,
  DEFAULT_PICKED_POSITION,
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICES_DISABLED,
  LocationaState,
  microsecondId,
  type SaveCheck,
} from "./locationa-state.ts";

/**
 * Text fields are blank unless a test names them, and parts is spread last so that it wins over
 * the defaults.
 */
function place(position: LatLng, parts: Partial<Placemark> = {}): Placemark {
  return {
    street: "",
    subLocality: "",
    locality: "",
    subAdministrativeArea: "",
    administrativeArea: "",
    country: "Algérie",
    position,
    ...parts,
  };
}

interface FakeGeo extends GeoPort {
  permissions: LocationPermission[];
}

/**
 * Overrides replace whole methods, being spread last. An overridden permission method therefore no
 * longer consults the permissions list.
 */
function fakeGeo(
  overrides: Partial<GeoPort> = {},
  permissions: LocationPermission[] = ["whileInUse"],
): FakeGeo {
  const geo: FakeGeo = {
    permissions,
    isLocationServiceEnabled: async () => true,
    // The head of the list is the current permission. Checking only peeks at it; requesting drops
    // it and answers with the next entry. A refusal thus needs two entries: ["denied", "denied"]
    // stays denied after the request, whereas ["denied"] alone would run empty and fall back to
    // "whileInUse", a grant.
    checkPermission: async () => geo.permissions[0] ?? "whileInUse",
    requestPermission: async () => {
      geo.permissions.shift();
      return geo.permissions[0] ?? "whileInUse";
    },
    getCurrentPosition: async () => ({ lat: 36.75, lng: 3.06 }),
    locationFromAddress: async () => [place({ lat: 35.7, lng: -0.63 })],
    // Locality and subLocality differ on purpose of the checks below: ville is filled from the
    // first and wilaya from the second, so a swap would show.
    placemarkFromCoordinates: async (p) => [
      place(p, {
        street: "Rue Larbi Ben M'hidi",
        locality: "Oran",
        subAdministrativeArea: "Oran",
        subLocality: "Sidi El Houari",
      }),
    ],
    ...overrides,
  };
  return geo;
}

/**
 * The state starts with camera and initialCamera as one and the same object, and a move assigns a
 * new one. Comparing identity therefore notices a move even when target and zoom are equal.
 */
function make(geo: GeoPort, inputs = {}) {
  const state = new LocationaState(geo, inputs);
  return { state, cameraMoved: () => state.camera !== state.initialCamera };
}

/**
 * Type "T" differs from the default "H", and the position is not the opening one, so the state
 * treats this pin as placed by the customer. The object is shared by many tests and must stay
 * unmodified.
 */
const edited = new Adresse({
  id: 1_700_000_000_000_000,
  adrsse1: "Cité 5 Juillet",
  type: "T",
  ville: "Ouargla",
  wilaya: "Ouargla",
  lat: 31.95,
  lng: 5.32,
});

describe("LocationaState start", () => {
  // Columns after the name: inputs, camera target, marker, picked position, type. Without input
  // the camera target and the picked position are two slightly different constants, and the marker
  // is null although a position is already set.
  it.each([
    ["no input", {}, DEFAULT_CAMERA_TARGET, null, DEFAULT_PICKED_POSITION, "H"],
    [
      "a start position",
      { startPosition: { lat: 36, lng: 3 } },
      { lat: 36, lng: 3 },
      { lat: 36, lng: 3 },
      { lat: 36, lng: 3 },
      "H",
    ],
    [
      "an edited address",
      { editedAdresse: edited },
      { lat: 31.95, lng: 5.32 },
      { lat: 31.95, lng: 5.32 },
      { lat: 31.95, lng: 5.32 },
      "T",
    ],
  ])("with %s", (_name, inputs, camera, marker, picked, type) => {
    const { state } = make(fakeGeo(), inputs);
    expect(state.initialCamera).toEqual({ target: camera, zoom: 16.5 });
    expect(state.marker).toEqual(marker);
    expect(state.position).toEqual(picked);
    expect(state.type).toBe(type);
  });

  it("saves a new address of type H with empty texts at the default position", () => {
    const { state } = make(fakeGeo());
    // Milliseconds become whole microseconds: 1_700_000_000_123.456 × 1000 gives the id
    // 1_700_000_000_123_456. Building the address does not refuse the opening position; that is
    // the job of checkBeforeSave, which has to be asked first.
    const saved = state.adresseToSave(1_700_000_000_123.456);
    expect(saved.toJson()).toEqual({
      id: 1_700_000_000_123_456,
      adrsse1: "",
      type: "H",
      ville: "",
      wilaya: "",
      lat: 32.89787998572601,
      lng: 0.5439244593228222,
    });
  });

  it("writes an edited address back unchanged under the same id", () => {
    const { state } = make(fakeGeo(), { editedAdresse: edited });
    // The id comes from the edited address, so the clock has no influence and the whole JSON can
    // be compared.
    expect(state.adresseToSave().toJson()).toEqual(edited.toJson());
  });
});

describe("lookups", () => {
  it("a map tap fills the fields and moves the marker but not the camera", async () => {
    const { state, cameraMoved } = make(fakeGeo());
    await state.mapTapLookup({ lat: 35.69, lng: -0.64 });
    expect(state.addressLine).toBe("Rue Larbi Ben M'hidi , Oran , Oran");
    expect(state.ville).toBe("Oran");
    expect(state.wilaya).toBe("Sidi El Houari");
    expect(state.marker).toEqual({ lat: 35.69, lng: -0.64 });
    expect(state.position).toEqual({ lat: 35.69, lng: -0.64 });
    expect(cameraMoved()).toBe(false);
    expect(state.busy).toBe(false);
  });

  it("a search reverse-geocodes the first location in French and moves the camera to zoom 12", async () => {
    // Only the locality is given, so the line keeps its separators around empty ends: " , Oran ,
    // ".
    const reverse = vi.fn(async (p: LatLng) => [place(p, { locality: "Oran" })]);
    const { state } = make(fakeGeo({ placemarkFromCoordinates: reverse }));
    state.addressLine = "oran";
    await state.addressSearch("oran");
    expect(reverse).toHaveBeenCalledWith({ lat: 35.7, lng: -0.63 }, "fr");
    expect(state.addressLine).toBe(" , Oran , ");
    expect(state.camera).toEqual({ target: { lat: 35.7, lng: -0.63 }, zoom: 12 });
  });

  it("the position button uses the device position and moves the camera", async () => {
    const { state } = make(fakeGeo());
    await state.positionLookup();
    expect(state.position).toEqual({ lat: 36.75, lng: 3.06 });
    expect(state.camera).toEqual({ target: { lat: 36.75, lng: 3.06 }, zoom: 12 });
  });

  // Columns: name, action, port overrides, messages expected in the log, and optionally the
  // permission list. An empty search returns early without an error, while an empty reverse result
  // makes applyPlace throw before it assigns a field. Both must leave the state alike.
  it.each([
    [
      "a search that finds nothing",
      (s: LocationaState) => s.addressSearch("nowhere"),
      { locationFromAddress: async () => [] },
      [],
    ],
    [
      "a failing geocoder",
      (s: LocationaState) => s.mapTapLookup({ lat: 1, lng: 1 }),
      { placemarkFromCoordinates: async () => Promise.reject(new Error("down")) },
      [],
    ],
    [
      "a reverse result without a place",
      (s: LocationaState) => s.mapTapLookup({ lat: 1, lng: 1 }),
      { placemarkFromCoordinates: async () => [] },
      [],
    ],
    [
      "location services off",
      (s: LocationaState) => s.positionLookup(),
      { isLocationServiceEnabled: async () => false },
      [LOCATION_SERVICES_DISABLED],
    ],
    [
      "a refused permission",
      (s: LocationaState) => s.positionLookup(),
      {},
      [LOCATION_PERMISSION_DENIED],
      ["denied", "denied"] as LocationPermission[],
    ],
    [
      "a permission denied for ever",
      (s: LocationaState) => s.positionLookup(),
      {},
      [LOCATION_PERMISSION_DENIED_FOREVER],
      ["deniedForever"] as LocationPermission[],
    ],
  ])(
    "%s leaves everything as it was and the button usable",
    async (_name, run, overrides, messages, permissions?: LocationPermission[]) => {
      // A failed lookup does not reject; it logs through console.error. The spy keeps the output
      // quiet and records the errors for the message checks.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const { state, cameraMoved } = make(fakeGeo(overrides, permissions ?? ["whileInUse"]), {
        editedAdresse: edited,
      });
      // The edited address supplies a fixed id, which makes the snapshots before and after
      // comparable; a new address would take its id from the clock.
      const before = state.adresseToSave().toJson();
      await run(state);
      expect(state.busy).toBe(false);
      expect(state.adresseToSave().toJson()).toEqual(before);
      expect(state.marker).toEqual({ lat: 31.95, lng: 5.32 });
      expect(cameraMoved()).toBe(false);
      // Rows with an empty message list check only the unchanged state, not whether something was
      // logged.
      for (const message of messages) {
        expect(errors.mock.calls.some(([e]) => e instanceof Error && e.message === message)).toBe(
          true,
        );
      }
      errors.mockRestore();
    },
  );

  it("is busy from the call until the lookup settles", async () => {
    let release: (places: Placemark[]) => void = () => {};
    // The executor runs as soon as the fake is called, and the lookup calls it before its first
    // wait, so release is already the real resolver when the test uses it.
    const geo = fakeGeo({ placemarkFromCoordinates: () => new Promise((r) => (release = r)) });
    const { state } = make(geo);
    const running = state.mapTapLookup({ lat: 2, lng: 2 });
    // Checked without awaiting first: the flag must be up as soon as the call returns, not one
    // tick later.
    expect(state.busy).toBe(true);
    release([place({ lat: 2, lng: 2 })]);
    await running;
    expect(state.busy).toBe(false);
  });
});

const TYPED = "12 rue Didouche Mourad, Alger";
/**
 * ALGIERS and TAPPED lie apart, so the saved position tells whether the typed address or the
 * placed pin won.
 */
const ALGIERS = { lat: 36.7538, lng: 3.0588 };
const TAPPED = { lat: 35.69, lng: -0.64 };

describe("what the continue button saves", () => {
  // The last entry holds what would be saved: the position, the line (compared only if given) and
  // whether the forward geocoder was called at all.
  type Case = [
    string,
    { inputs?: object; geo?: Partial<GeoPort> },
    (state: LocationaState) => Promise<void> | void,
    SaveCheck,
    { position: LatLng; line?: string; looked: boolean },
  ];
  // Only the forward lookup is replaced. The reverse one still answers with Oran, which the ville
  // check relies on.
  const finds = { locationFromAddress: async () => [place(ALGIERS)] };
  // The rows follow the order of checks in checkBeforeSave: a pin placed by the customer is ready
  // without a lookup, then a non-blank typed line is looked up, then a device pin is ready, and
  // otherwise there is no place. The last row needs no action, because an edited address at the
  // opening position starts out with its line marked as typed and its pin as unplaced.
  it.each<Case>([
    [
      "nothing placed or typed",
      {},
      () => {},
      "noPlace",
      { position: DEFAULT_PICKED_POSITION, looked: false },
    ],
    [
      "only spaces typed",
      {},
      (s) => s.typeLine("   "),
      "noPlace",
      { position: DEFAULT_PICKED_POSITION, looked: false },
    ],
    [
      "a typed address the geocoder finds",
      { geo: finds },
      (s) => s.typeLine(TYPED),
      "ready",
      { position: ALGIERS, line: TYPED, looked: true },
    ],
    [
      "a typed address the geocoder does not find",
      { geo: { locationFromAddress: async () => [] } },
      (s) => s.typeLine(TYPED),
      "notFound",
      { position: DEFAULT_PICKED_POSITION, line: TYPED, looked: true },
    ],
    [
      "a typed address and a geocoder that fails",
      { geo: { locationFromAddress: () => Promise.reject(new Error("down")) } },
      (s) => s.typeLine(TYPED),
      "notFound",
      { position: DEFAULT_PICKED_POSITION, line: TYPED, looked: true },
    ],
    [
      "a map tap, then the line retyped",
      { geo: finds },
      async (s) => {
        // The tap makes the pin the customer's, so the words typed afterwards change the line but
        // neither move the pin nor cause a lookup.
        await s.mapTapLookup(TAPPED);
        s.typeLine("Bâtiment 4, Rue Larbi Ben M'hidi");
      },
      "ready",
      { position: TAPPED, line: "Bâtiment 4, Rue Larbi Ben M'hidi", looked: false },
    ],
    [
      "a typed line, then a map tap",
      { geo: finds },
      async (s) => {
        // In this order the tap's result overwrites the typed line and clears its typed mark.
        s.typeLine(TYPED);
        await s.mapTapLookup(TAPPED);
      },
      "ready",
      { position: TAPPED, line: "Rue Larbi Ben M'hidi , Oran , Oran", looked: false },
    ],
    [
      "the start position untouched",
      { inputs: { startPosition: TAPPED }, geo: finds },
      () => {},
      "ready",
      { position: TAPPED, looked: false },
    ],
    [
      "the start position and a typed address",
      { inputs: { startPosition: TAPPED }, geo: finds },
      (s) => s.typeLine(TYPED),
      "ready",
      { position: ALGIERS, line: TYPED, looked: true },
    ],
    [
      "an edited address with its line retyped",
      { inputs: { editedAdresse: edited }, geo: finds },
      (s) => s.typeLine("Cité 5 Juillet, bloc B"),
      "ready",
      { position: { lat: 31.95, lng: 5.32 }, line: "Cité 5 Juillet, bloc B", looked: false },
    ],
    [
      "an edited address kept at the opening position",
      {
        inputs: {
          editedAdresse: new Adresse({ ...edited, adrsse1: TYPED, ...DEFAULT_PICKED_POSITION }),
        },
        geo: finds,
      },
      () => {},
      "ready",
      { position: ALGIERS, line: TYPED, looked: true },
    ],
  ])("with %s", async (_case, setup, act, check, saved) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const geo = fakeGeo(setup.geo);
    // The spy still calls the fake underneath and only counts. It is set before the action, so a
    // forward lookup during the action would count too.
    const forward = vi.spyOn(geo, "locationFromAddress");
    const { state } = make(geo, setup.inputs);
    await act(state);
    expect(await state.checkBeforeSave()).toBe(check);
    const adresse = state.adresseToSave();
    expect({ lat: adresse.lat, lng: adresse.lng }).toEqual(saved.position);
    if (saved.line !== undefined) expect(adresse.adrsse1).toBe(saved.line);
    expect(forward.mock.calls.length > 0).toBe(saved.looked);
    // Only a successful lookup moves marker and camera to the saved position. Other rows may have
    // a null marker, or a camera that a map tap left where it was. The town is filled from the
    // geocoder here even though the typed line is kept.
    if (check === "ready" && saved.looked) {
      expect(state.marker).toEqual(saved.position);
      expect(state.camera.target).toEqual(saved.position);
      expect(adresse.ville).toBe("Oran");
    }
    expect(state.busy).toBe(false);
    errors.mockRestore();
  });

  it("looks the typed address up busy, with the text as typed and no locale", async () => {
    let release: (places: Placemark[]) => void = () => {};
    const forward = vi.fn(
      (_text: string, _locale: string) => new Promise<Placemark[]>((r) => (release = r)),
    );
    const { state } = make(fakeGeo({ locationFromAddress: forward }));
    state.typeLine(TYPED);
    const checking = state.checkBeforeSave();
    // The check reaches the lookup before its first wait, so the flag is already set when the call
    // returns its promise.
    expect(state.busy).toBe(true);
    release([place(ALGIERS)]);
    expect(await checking).toBe("ready");
    expect(forward).toHaveBeenCalledWith(TYPED, "");
    expect(state.busy).toBe(false);
  });
});

describe("the start on the device position", () => {
  // Has to equal what getCurrentPosition answers in fakeGeo.
  const DEVICE = { lat: 36.75, lng: 3.06 };

  it("with the permission granted, places the pin there, moves the map and fills the fields", async () => {
    const { state } = make(fakeGeo());
    await state.startOnDevice();
    expect(state.position).toEqual(DEVICE);
    expect(state.marker).toEqual(DEVICE);
    // The start keeps the opening zoom of 16.5, unlike a search or the position button, which go
    // to 12.
    expect(state.camera).toEqual({ target: DEVICE, zoom: 16.5 });
    expect(state.addressLine).toBe("Rue Larbi Ben M'hidi , Oran , Oran");
    expect(await state.checkBeforeSave()).toBe("ready");
  });

  // A start goes on only with "whileInUse" or "always". The position button differs: it does
  // request a permission that is "denied".
  it.each<[string, LocationPermission[]]>([
    ["not granted yet", ["denied"]],
    ["refused for ever", ["deniedForever"]],
    ["unknown", ["unableToDetermine"]],
  ])(
    "with the permission %s, asks nobody and keeps the opening map",
    async (_case, permissions) => {
      const geo = fakeGeo({}, permissions);
      const asked = vi.spyOn(geo, "requestPermission");
      const located = vi.spyOn(geo, "getCurrentPosition");
      const { state, cameraMoved } = make(geo);
      await state.startOnDevice();
      expect(asked).not.toHaveBeenCalled();
      expect(located).not.toHaveBeenCalled();
      expect(state.marker).toBeNull();
      expect(cameraMoved()).toBe(false);
    },
  );

  it.each<[string, (state: LocationaState) => Promise<void> | void]>([
    ["a map tap", (s) => s.mapTapLookup(TAPPED)],
    ["a typed line", (s) => s.typeLine("Rue Khemisti")],
  ])("gives way to %s made while the position came", async (_case, act) => {
    let arrive: (position: LatLng) => void = () => {};
    const geo = fakeGeo({ getCurrentPosition: () => new Promise((r) => (arrive = r)) });
    const { state } = make(geo);
    const starting = state.startOnDevice();
    // The start first awaits the permission and the service check, and only then asks for the
    // position. A timer turn lets those promises settle, so arrive is the real resolver by the
    // time it is called; with the empty function still in place the start would never finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = { line: state.addressLine, marker: state.marker };
    await act(state);
    const after = { line: state.addressLine, marker: state.marker, camera: state.camera };
    // By now the pin is the customer's or the line is marked as typed, so the late position is
    // dropped before it touches the pin, camera or fields.
    arrive(DEVICE);
    await starting;
    expect({ line: state.addressLine, marker: state.marker, camera: state.camera }).toEqual(after);
    // Proves that the action changed something, since otherwise the comparison above would hold
    // even for an action without effect.
    expect(after).not.toEqual(before);
  });

  it("fills the fields of a start position without asking the device", async () => {
    const geo = fakeGeo();
    const located = vi.spyOn(geo, "getCurrentPosition");
    // The constructor has already placed this pin as the device's, so only the reverse lookup for
    // the fields remains.
    const { state } = make(geo, { startPosition: TAPPED });
    await state.startOnDevice();
    expect(located).not.toHaveBeenCalled();
    expect(state.position).toEqual(TAPPED);
    expect(state.ville).toBe("Oran");
  });

  it("leaves an edited address alone", async () => {
    const geo = fakeGeo();
    // The permission check would be the first call on the port for a state without a device pin,
    // so its absence shows that the start returned at once.
    const checked = vi.spyOn(geo, "checkPermission");
    const { state } = make(geo, { editedAdresse: edited });
    await state.startOnDevice();
    expect(checked).not.toHaveBeenCalled();
    expect(state.adresseToSave().toJson()).toEqual(edited.toJson());
  });
});

describe("addressLine", () => {
  it("always writes both separators", () => {
    // Empty parts are joined, not left out: three empty strings with " , " between them give " ,
    // , ".
    expect(addressLine({ street: "", locality: "", subAdministrativeArea: "" })).toBe(" ,  , ");
  });
});

describe("microsecondId", () => {
  it("grows with time and stays a safe integer", () => {
    // The start of 2030 is 1_893_456_000_000 ms, giving the id 1_893_456_000_000_000, well below
    // the safe limit of about 9.007 × 10^15. One millisecond more raises the id by 1000.
    const id = microsecondId(Date.UTC(2030, 0, 1));
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(microsecondId(Date.UTC(2030, 0, 1) + 1)).toBeGreaterThan(id);
  });
});
