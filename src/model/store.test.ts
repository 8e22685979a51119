/*
 * Pins how a raw `stores` document becomes a Store and turns back into a map, and how the opening
 * table decides whether a store is open. A complete, valid document from `storeDoc` feeds the
 * reading and writing cases, and `withValue` alters chosen keys of it, so a failure points at
 * those keys. Dates built by `at` fix the moment wherever opening matters, because Store.fromJson
 * keeps the answer in `isOpen`. The rejection cases compare message texts and the order cases
 * check which of several bad keys is reported, so moving a read inside Store.fromJson can break
 * them.
 */
import { describe, expect, it } from "vitest";
import { withValue } from "../testing/model-fixtures.ts";
import { DocumentFormatError } from "./errors.ts";
import { DayHouraire, isStoreOpen, Store } from "./store.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

// 6 May 2024 is a Monday; the week runs to Sunday 12 May.
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2024, 4, day, hour, minute, second);
/**
 * Dates in May 2024, to be passed to `at`. Opening entries count their days from Monday as 0
 * instead, so `THURSDAY - MONDAY` gives 3, the entry day for Thursday.
 */
const MONDAY = 6;
const THURSDAY = 9;
const FRIDAY = 10;
const SATURDAY = 11;
const SUNDAY = 12;

/**
 * Builds a raw opening entry with the keys a document uses: "09:30" is split into the integers 9
 * and 30. `day` runs from 0 for Monday to 6 for Sunday, but nothing is checked here, so cases can
 * pass 7 or -1.
 */
function period(day: number, start: string, fin: string, open = true): DocMap {
  const [startHour = 0, startMin = 0] = start.split(":").map(Number);
  const [finHour = 0, finMin = 0] = fin.split(":").map(Number);
  return {
    day,
    start_hour: startHour,
    start_min: startMin,
    fin_hour: finHour,
    fin_min: finMin,
    open,
  };
}

/**
 * One date has a sub-second part and the other has none, so the trip through Date and back is
 * checked for both.
 */
const created = new Timestamp(1_700_000_000, 123_000_000);
const updated = new Timestamp(1_710_000_000, 0);

/**
 * Returns a new map at each call, so a case that changes its document cannot disturb the next one.
 * The table opens Monday 09:00 to 23:00 and Thursday 11:00 to 14:00, which the `isOpen` cases rely
 * on. `tokens` is the one key here that Store does not read.
 */
function storeDoc(): DocMap {
  return {
    nom: "Rova Deli",
    speciality: { nom: "Pizzeria", id: "sp1" },
    rating: { star: 4.5, nbr: 12, somme: 54.0, say: ["Très bon", "Rapide"] },
    time: 30,
    about: "Pizzas au feu de bois",
    subname: "Pizza • Burger",
    adresse: "Bab Ezzouar, Alger",
    Horraire: [period(0, "09:00", "23:00"), period(THURSDAY - MONDAY, "11:00", "14:00")],
    online: true,
    nbr_commande: 40,
    dette: 0,
    position: { lat: 36.72, lan: 3.18 },
    contry: "Algérie",
    countryId: "dz",
    commission: 10,
    tel: "+213550000001",
    tel2: "+213550000002",
    date_creation: created,
    date_update: updated,
    image: "https://img.example/store.png",
    tokens: ["device-token-1"],
  };
}

describe("isStoreOpen", () => {
  const nineToEleven = [period(0, "09:00", "23:00")];

  // Both bounds count as open and seconds are ignored: 23:00:59 is still minute 23:00, while 23:01
  // is closed. Day 7 becomes 8 in the comparison and matches no weekday; day -1 becomes 0, which
  // must not match Sunday, counted as 7. A period of 18:00 to 02:00 matches at no time, since no
  // hour is both at least 18 and at most 2, so a night has to be split into two entries on
  // consecutive days.
  it.each([
    ["Monday 12:00", nineToEleven, at(MONDAY, 12, 0), true],
    ["Monday 08:59", nineToEleven, at(MONDAY, 8, 59), false],
    ["Monday 09:00", nineToEleven, at(MONDAY, 9, 0), true],
    ["Monday 23:00", nineToEleven, at(MONDAY, 23, 0), true],
    ["Monday 23:00:59", nineToEleven, at(MONDAY, 23, 0, 59), true],
    ["Monday 23:01", nineToEleven, at(MONDAY, 23, 1), false],
    ["Tuesday 12:00", nineToEleven, at(MONDAY + 1, 12, 0), false],
    ["Sunday 12:00", nineToEleven, at(SUNDAY, 12, 0), false],
    ["switched off, Monday 12:00", [period(0, "09:00", "23:00", false)], at(MONDAY, 12, 0), false],
    ["switched off, Monday 09:00", [period(0, "09:00", "23:00", false)], at(MONDAY, 9, 0), false],
    ["day 6 on Sunday", [period(6, "09:00", "23:00")], at(SUNDAY, 12, 0), true],
    ["day 6 on Monday", [period(6, "09:00", "23:00")], at(MONDAY, 12, 0), false],
    ["day 6 on Saturday", [period(6, "09:00", "23:00")], at(SATURDAY, 12, 0), false],
    ["day 7", [period(7, "00:00", "23:59")], at(SUNDAY, 12, 0), false],
    ["day -1", [period(-1, "00:00", "23:59")], at(SUNDAY, 12, 0), false],
    ["empty list", [], at(MONDAY, 12, 0), false],
    ["past midnight, Friday 20:00", [period(4, "18:00", "02:00")], at(FRIDAY, 20, 0), false],
    ["past midnight, Saturday 01:00", [period(4, "18:00", "02:00")], at(SATURDAY, 1, 0), false],
    [
      "split over midnight, Saturday 01:00",
      [period(4, "18:00", "23:59"), period(5, "00:00", "02:00")],
      at(SATURDAY, 1, 0),
      true,
    ],
    ["minutes within the start hour", [period(0, "09:30", "10:15")], at(MONDAY, 9, 29), false],
    ["minutes within the end hour", [period(0, "09:30", "10:15")], at(MONDAY, 10, 15), true],
    ["minutes after the end", [period(0, "09:30", "10:15")], at(MONDAY, 10, 16), false],
  ])("%s", (_name, horraire: DocValue[], now, open) => {
    // `now` is given explicitly, so the result does not depend on when the tests run.
    expect(isStoreOpen(horraire, now)).toBe(open);
  });

  describe("two periods on one day", () => {
    // Each entry is tested on its own, so 15:00 is closed: it is after the first period's 14:00
    // and before the second one's 18:00.
    const split = [period(0, "11:00", "14:00"), period(0, "18:00", "23:00")];
    it.each([
      [12, 30, true],
      [19, 0, true],
      [15, 0, false],
      [10, 59, false],
    ])("%i:%i → %s", (hour, minute, open) => {
      expect(isStoreOpen(split, at(MONDAY, hour, minute))).toBe(open);
    });
  });

  // The hours and the day are read before the weekday is compared, so a bad entry for Thursday is
  // reported on a Monday too.
  it("checks every entry's integers, whatever its day", () => {
    const horraire = [
      period(0, "09:00", "23:00"),
      withValue(period(3, "09:00", "23:00"), "start_hour", "9"),
    ];
    // 08:00 comes before the first period, so the loop does not return there and reaches entry 1.
    // The index in the message counts from 0.
    expect(() => isStoreOpen(horraire, at(MONDAY, 8, 0))).toThrow(
      "Horraire: [1].start_hour must be an integer, found string",
    );
  });

  // Same table as in the case above, but at noon the first entry already answers true, so the text
  // "9" in the second is not reached.
  it("stops at the first open period, leaving later entries unchecked", () => {
    const horraire = [
      period(0, "09:00", "23:00"),
      withValue(period(3, "09:00", "23:00"), "start_hour", "9"),
    ];
    expect(isStoreOpen(horraire, at(MONDAY, 12, 0))).toBe(true);
  });

  // The flag is read after the weekday test: on Monday the Thursday entry is skipped with its bad
  // `open` unread, and on Thursday the same entry throws.
  it("checks `open` only on the entries of today", () => {
    const notToday = [withValue(period(3, "09:00", "23:00"), "open", "yes")];
    expect(isStoreOpen(notToday, at(MONDAY, 12, 0))).toBe(false);
    expect(() => isStoreOpen(notToday, at(THURSDAY, 12, 0))).toThrow(
      "Horraire: [0].open must be a boolean, found string",
    );
  });

  it("rejects an entry that is not a map", () => {
    expect(() => isStoreOpen(["09:00-23:00"], at(MONDAY, 12, 0))).toThrow(
      "Horraire: [0] must be a map, found string",
    );
  });

  it("defaults to the present moment", () => {
    // As both bounds are included, 00:00 to 23:59 covers each minute of a day, and the seven
    // entries cover the week. The result is therefore true whenever the test runs, even at
    // 23:59:59.
    const always = [0, 1, 2, 3, 4, 5, 6].map((day) => period(day, "00:00", "23:59"));
    expect(isStoreOpen(always)).toBe(true);
  });
});

describe("Store.fromJson", () => {
  it("reads every field", () => {
    // Monday noon lies within the first period, hence `isOpen: true` below.
    const store = Store.fromJson(storeDoc(), "x1", at(MONDAY, 12, 0));
    expect(store).toMatchObject({
      id: "x1",
      nom: "Rova Deli",
      specialityNom: "Pizzeria",
      specialityId: "sp1",
      star: 4.5,
      nbr: 12,
      somme: 54,
      say: ["Très bon", "Rapide"],
      time: 30,
      about: "Pizzas au feu de bois",
      subname: "Pizza • Burger",
      adresse: "Bab Ezzouar, Alger",
      online: true,
      nbr_commande: 40,
      dette: 0,
      lat: 36.72,
      lan: 3.18,
      contry: "Algérie",
      countryId: "dz",
      commission: 10,
      tel: "+213550000001",
      tel2: "+213550000002",
      image: "https://img.example/store.png",
      isOpen: true,
    });
    // The second period is compared too, although it is not for the day of reading: the Store
    // keeps the full table, not just today's part.
    expect(store.Horraire).toEqual([
      new DayHouraire({
        day: 0,
        start: { hour: 9, minute: 0 },
        fin: { hour: 23, minute: 0 },
        open: true,
      }),
      new DayHouraire({
        day: 3,
        start: { hour: 11, minute: 0 },
        fin: { hour: 14, minute: 0 },
        open: true,
      }),
    ]);
    expect(store.date_creation).toEqual(created.toDate());
    expect(store.date_update).toEqual(updated.toDate());
  });

  // The same document gives different answers as `now` changes: Monday 23:30 is past 23:00, and
  // Thursday 15:00 is past that day's 14:00.
  it.each([
    ["Monday noon", at(MONDAY, 12, 0), true],
    ["Monday 23:30", at(MONDAY, 23, 30), false],
    ["Thursday 12:00", at(THURSDAY, 12, 0), true],
    ["Thursday 15:00", at(THURSDAY, 15, 0), false],
  ])("decides isOpen at the reading moment: %s", (_name, now, open) => {
    expect(Store.fromJson(storeDoc(), "x1", now).isOpen).toBe(open);
  });

  // `time`, `rating.star` and `commission` are the keys that accept a number written as text. The
  // records are compared whole, so the text form must leave no trace in any other field.
  it.each([
    ["time", "30", 30],
    ["time", "-5", -5],
    ["rating.star", "4.5", 4.5],
    ["rating.star", "5", 5],
    ["commission", "12.5", 12.5],
  ])("reads %s given as the text %j like the number %s", (path, text, number) => {
    // Both reads share one `now`; otherwise `isOpen` could differ between them and fail the
    // comparison for a reason unrelated to the text.
    const now = at(MONDAY, 12, 0);
    expect(Store.fromJson(withValue(storeDoc(), path, text), "x1", now)).toEqual(
      Store.fromJson(withValue(storeDoc(), path, number), "x1", now),
    );
  });

  it("takes whole numbers where floating-point ones are asked for (0 and 0.0 are one number here)", () => {
    // No `now` is passed, so `isOpen` depends on the clock here; only `somme` is checked.
    const store = Store.fromJson(withValue(storeDoc(), "rating.somme", 0), "x1");
    expect(store.somme).toBe(0);
  });

  // Empty lists are valid values, unlike missing ones: a table without entries reads as closed
  // rather than raising an error.
  it("accepts an empty list of reviews and an empty opening table", () => {
    let doc = withValue(storeDoc(), "rating.say", []);
    doc = withValue(doc, "Horraire", []);
    const store = Store.fromJson(doc, "x1", at(MONDAY, 12, 0));
    expect(store.say).toEqual([]);
    expect(store.Horraire).toEqual([]);
    expect(store.isOpen).toBe(false);
  });

  // Each row breaks one key of an otherwise valid document. An undefined value is reported as
  // "nothing", apart from null. `rating.somme` and `position.lat` refuse numeric texts, while
  // `rating.star` and `commission` take them, so an error names a different expectation for each
  // group.
  it.each([
    ["rating.somme", "0", "rating.somme must be a number, found string"],
    ["nom", undefined, "nom must be a string, found nothing"],
    ["nom", null, "nom must be a string, found null"],
    ["speciality", "Pizzeria", "speciality must be a map, found string"],
    ["speciality", ["Pizzeria"], "speciality must be a map, found list"],
    ["speciality.nom", undefined, "speciality.nom must be a string, found nothing"],
    ["speciality.id", 3, "speciality.id must be a string, found number 3"],
    ["rating", null, "rating must be a map, found null"],
    ["rating.star", "abc", 'rating.star must be a number or numeric string, found string "abc"'],
    ["rating.star", "4,5", 'rating.star must be a number or numeric string, found string "4,5"'],
    ["rating.star", true, "rating.star must be a number or numeric string, found boolean"],
    ["rating.nbr", 2.5, "rating.nbr must be an integer, found number 2.5"],
    ["rating.nbr", "12", "rating.nbr must be an integer, found string"],
    ["rating.somme", Number.NaN, "rating.somme must be a number, found number NaN"],
    ["rating.say", "Très bon", "rating.say must be a list, found string"],
    ["rating.say", ["Très bon", 1], "rating.say[1] must be a string, found number 1"],
    ["time", "30.5", 'time must be an integer or whole-number string, found string "30.5"'],
    ["time", 30.5, "time must be an integer or whole-number string, found number 30.5"],
    ["time", "", 'time must be an integer or whole-number string, found string ""'],
    ["about", 1, "about must be a string, found number 1"],
    ["subname", undefined, "subname must be a string, found nothing"],
    ["adresse", { ville: "Alger" }, "adresse must be a string, found map"],
    ["Horraire", undefined, "Horraire must be a list, found nothing"],
    ["Horraire", { day: 0 }, "Horraire must be a list, found map"],
    ["Horraire.1.start_hour", "11", "Horraire[1].start_hour must be an integer, found string"],
    ["Horraire.1.fin_min", undefined, "Horraire[1].fin_min must be an integer, found nothing"],
    ["Horraire.1.day", 3.5, "Horraire[1].day must be an integer, found number 3.5"],
    ["Horraire.1.open", undefined, "Horraire[1].open must be a boolean, found nothing"],
    ["online", "true", "online must be a boolean, found string"],
    ["nbr_commande", undefined, "nbr_commande must be an integer, found nothing"],
    ["dette", 1.25, "dette must be an integer, found number 1.25"],
    ["position", undefined, "position must be a map, found nothing"],
    ["position.lat", "36.72", "position.lat must be a number, found string"],
    ["position.lan", undefined, "position.lan must be a number, found nothing"],
    ["contry", undefined, "contry must be a string, found nothing"],
    ["countryId", null, "countryId must be a string, found null"],
    ["commission", "", 'commission must be a number or numeric string, found string ""'],
    ["tel", 213550000001, "tel must be a string, found number 213550000001"],
    ["tel2", undefined, "tel2 must be a string, found nothing"],
    ["date_creation", 1700000000, "date_creation must be a timestamp, found number 1700000000"],
    ["date_update", "2024-05-01", "date_update must be a timestamp, found string"],
    ["image", undefined, "image must be a string, found nothing"],
  ])("rejects %s = %j", (path, value, message) => {
    // At Monday noon the first period is open, so isStoreOpen returns before it reaches entry 1.
    // The `Horraire.1` rows are therefore raised by the later pass, through DayHouraire.fromData,
    // and must still carry the path `Horraire[1]`.
    const read = () => Store.fromJson(withValue(storeDoc(), path, value), "x1", at(MONDAY, 12, 0));
    // The read runs once for each expectation: first for the error's class, then for its text.
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(`Store "x1": ${message}`);
  });

  it("reports where and what in the error's fields", () => {
    try {
      Store.fromJson(withValue(storeDoc(), "rating.somme", "0"), "x1");
      // Reached only if the read succeeds. It throws into the catch below, where the error lacks
      // the expected fields, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({
        record: 'Store "x1"',
        path: "rating.somme",
        expected: "a number",
        found: "string",
      });
    }
  });

  // Each row breaks several keys, listed in an order other than the reading order, and expects the
  // one that Store.fromJson meets first.
  it.each([
    [
      "the opening-hour integers before anything else",
      [
        ["nom", undefined],
        ["Horraire.1.start_hour", "9"],
      ],
      "Horraire[1].start_hour must be an integer",
    ],
    [
      "keys in table order",
      [
        ["image", undefined],
        ["nom", undefined],
      ],
      "nom must be a string",
    ],
    [
      "an opening period's flag at the place of Horraire",
      [
        ["Horraire.1.open", undefined],
        ["online", undefined],
        ["adresse", undefined],
      ],
      "adresse must be a string",
    ],
    [
      "the first key of a nested map first",
      [
        ["rating.say", 1],
        ["rating.star", "x"],
      ],
      "rating.star must be a number or numeric string",
    ],
  ])("reports %s", (_name, changes, message) => {
    // Applies the changes one after another, each to the result of the one before. The cast gives
    // the rows, whose value types differ, one common type. Monday matters for the missing
    // `Horraire[1].open`: that entry is for Thursday, so the early pass skips its flag, and
    // `adresse` fails before the table is read again. On a Thursday the flag would be reported
    // first.
    const doc = (changes as [string, DocValue | undefined][]).reduce(
      (map, [path, value]) => withValue(map, path, value),
      storeDoc(),
    );
    // Monday 08:00: no period is open, so every opening entry gets checked.
    expect(() => Store.fromJson(doc, "x1", at(MONDAY, 8, 0))).toThrow(`Store "x1": ${message}`);
  });

  // The cast gets null past the compiler, to show that the reader checks the value at run time.
  // The message has no path, because the document itself is wrong rather than one of its keys.
  it("rejects a document that is not a map", () => {
    expect(() => Store.fromJson(null as unknown as DocMap, "x1")).toThrow(
      'Store "x1" must be a map, found null',
    );
  });
});

describe("Store.toJson", () => {
  // Shared by the cases of this block, which only read it: toJson builds a new map at each call.
  const store = Store.fromJson(storeDoc(), "x1", at(MONDAY, 12, 0));

  it("writes the keys in document order, with `id` and without `isOpen`", () => {
    const map = store.toJson();
    // Compares lists of names because toEqual on objects ignores key order, so the whole-map
    // comparison further down would not notice a moved key.
    expect(Object.keys(map)).toEqual([
      "id",
      "nom",
      "speciality",
      "rating",
      "time",
      "about",
      "subname",
      "adresse",
      "Horraire",
      "online",
      "nbr_commande",
      "dette",
      "position",
      "contry",
      "countryId",
      "commission",
      "tel",
      "tel2",
      "date_creation",
      "date_update",
      "image",
    ]);
    expect(Object.keys(map.speciality as DocMap)).toEqual(["nom", "id"]);
    expect(Object.keys(map.rating as DocMap)).toEqual(["star", "nbr", "somme", "say"]);
    expect(Object.keys(map.position as DocMap)).toEqual(["lat", "lan"]);
    // In each period `day` comes third, between the start and the end, unlike in the `period`
    // helper.
    for (const entry of map.Horraire as DocMap[]) {
      expect(Object.keys(entry)).toEqual([
        "start_hour",
        "start_min",
        "day",
        "fin_hour",
        "fin_min",
        "open",
      ]);
    }
  });

  // Takes `tokens` out of the sample and expects the rest unchanged. A new document key that Store
  // does not read would make this fail if added to the sample.
  it("gives back every key it read, plus `id`, and drops the others", () => {
    const { tokens: _dropped, ...read } = storeDoc();
    expect(store.toJson()).toEqual({ id: "x1", ...read });
  });

  // The text form does not survive a round trip: "30" is read as 30 and written back as the
  // number.
  it("writes star, time and commission read from texts as numbers", () => {
    let doc = withValue(storeDoc(), "rating.star", "4.5");
    doc = withValue(doc, "time", "30");
    doc = withValue(doc, "commission", "10");
    const map = Store.fromJson(doc, "x1").toJson();
    expect((map.rating as DocMap).star).toBe(4.5);
    expect(map.time).toBe(30);
    expect(map.commission).toBe(10);
  });

  it("writes the dates as timestamps", () => {
    const map = store.toJson();
    // toEqual does not compare classes, so the class is checked apart. Equality with `created`
    // shows that its sub-second part survives the conversion to Date and back.
    expect(map.date_creation).toBeInstanceOf(Timestamp);
    expect((map.date_creation as Timestamp).isEqual(created)).toBe(true);
    expect((map.date_update as Timestamp).isEqual(updated)).toBe(true);
  });

  it("reads back to the same record", () => {
    // Must be the moment used to build `store`: `isOpen` is not in the map and is decided again
    // from the table. The extra `id` key does no harm, as the id comes from the argument.
    const now = at(MONDAY, 12, 0);
    expect(Store.fromJson(store.toJson(), "x1", now)).toEqual(store);
  });
});
