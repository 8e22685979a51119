/*
 * Tests the address screen's logic without rendering it: which card is highlighted, which address
 * the confirm button takes, how the device position is obtained and how taps are sorted. The
 * position cases run on a scripted `GeoPort`; the table of tap cases runs on a fake clock starting
 * at zero, so that callback times can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Adresse } from "../../model/adresse.ts";
import type { GeoPort, LocationPermission } from "../../platform/geo.ts";
import {
  confirmTarget,
  isHighlighted,
  positionForNewAdresse,
  tapSorter,
} from "./adresses-state.ts";

const a = (id: number) =>
  new Adresse({ id, adrsse1: `a${id}`, type: "H", ville: "", wilaya: "", lat: 0, lng: 0 });
const list = [a(1), a(2), a(3)];

describe("highlight", () => {
  // Rows give the tapped index, the selected address and the flags expected for cards 1 to 3. A
  // tapped index wins over the selected address: index 0 with address 2 selected highlights card
  // 1.
  it.each([
    ["none tapped: the selected address", null, a(2), [false, true, false]],
    ["none tapped, selected address deleted", null, a(9), [false, false, false]],
    ["a card tapped", 0, a(2), [true, false, false]],
    ["tapped position past the end", 5, a(2), [false, false, false]],
  ])("%s", (_name, selectedIndex, selected, expected) => {
    expect(list.map((_, i) => isHighlighted(list, i, selectedIndex, selected))).toEqual(expected);
  });
});

describe("confirmTarget", () => {
  it.each([
    [null, null],
    [1, 2],
    [3, null],
  ])("selectedIndex %s", (index, id) => {
    // Index 1 is the second address, id 2; index 3 is past the end of the three and gives none.
    expect(confirmTarget(list, index)?.id ?? null).toBe(id);
  });
});

describe("positionForNewAdresse", () => {
  function geo(
    answers: LocationPermission[],
    position = Promise.resolve({ lat: 1, lng: 2 }),
  ): GeoPort {
    // `checkPermission` reads the head of this script and `requestPermission` drops it, so
    // "denied", "whileInUse" is refused at first and granted after one request.
    const queue = [...answers];
    return {
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => queue[0] ?? "whileInUse",
      requestPermission: async () => {
        queue.shift();
        return queue[0] ?? "whileInUse";
      },
      getCurrentPosition: () => position,
      locationFromAddress: async () => [],
      placemarkFromCoordinates: async () => [],
    };
  }

  it.each([
    ["granted", ["whileInUse"], { lat: 1, lng: 2 }],
    ["granted after asking", ["denied", "whileInUse"], { lat: 1, lng: 2 }],
    ["still refused", ["denied", "denied"], null],
  ] as const)("%s", async (_name, answers, expected) => {
    expect(await positionForNewAdresse(geo([...answers]))).toEqual(expected);
  });

  it("gives null when the position request fails", async () => {
    const quiet = console.error;
    console.error = () => {};
    // "deniedForever" is not "denied", so no permission is requested and it is the position
    // request itself that rejects.
    expect(
      await positionForNewAdresse(
        geo(["deniedForever"], Promise.reject(new Error("denied for ever"))),
      ),
    ).toBeNull();
    console.error = quiet;
  });
});

describe("tapSorter", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["one tap", [[1, 0]], ["single 1 at 350"]],
    [
      "two quick taps on one card",
      [
        [1, 0],
        [1, 200],
      ],
      ["double 1 at 200"],
    ],
    [
      "two slow taps",
      [
        [1, 0],
        [1, 500],
      ],
      ["single 1 at 350", "single 1 at 850"],
    ],
    [
      "quick taps on two cards",
      [
        [1, 0],
        [2, 100],
      ],
      ["single 1 at 100", "single 2 at 450"],
    ],
    [
      "a third quick tap starts over",
      [
        [1, 0],
        [1, 100],
        [1, 200],
      ],
      ["double 1 at 100", "single 1 at 550"],
    ],
  ])("%s", (_name, taps, expected) => {
    vi.useFakeTimers({ now: 0 });
    const told: string[] = [];
    const note = (kind: string) => (key: number) => told.push(`${kind} ${key} at ${Date.now()}`);
    const sorter = tapSorter(note("single"), note("double"), 350);
    for (const [key = 0, at = 0] of taps) {
      // Tap times count from the start, so the clock moves by the difference: for taps at 0 and
      // 200 it advances 0, then 200.
      vi.advanceTimersByTime(at - Date.now());
      sorter.tap(key);
    }
    // Outlasts the 350 ms window, so a tap still pending is told: one made at 100 is reported at
    // 450.
    vi.advanceTimersByTime(1000);
    expect(told).toEqual(expected);
  });

  it("tells nothing of a pending tap once cancelled", () => {
    vi.useFakeTimers();
    const single = vi.fn();
    const sorter = tapSorter(single, vi.fn());
    sorter.tap(1);
    sorter.cancel();
    vi.advanceTimersByTime(1000);
    expect(single).not.toHaveBeenCalled();
  });
});
