/*
 * Checks that an Adresse survives the trip through its map form, that fromJson refuses missing or
 * wrongly typed fields with a message naming the field, and that both label functions accept any
 * string. The map is also the database row and the form inside orders, so a changed key here
 * reaches stored data.
 */
import { describe, expect, it } from "vitest";
import { sampleAdresse, withValue } from "../testing/model-fixtures.ts";
import { Adresse, adresseChipLabel, adresseTypeLabel } from "./adresse.ts";
import { DocumentFormatError } from "./errors.ts";

describe("Adresse", () => {
  it("writes exactly the seven keys in order", () => {
    const map = sampleAdresse().toJson();
    // Key order needs its own check, because toEqual on the whole map ignores it.
    expect(Object.keys(map)).toEqual(["id", "adrsse1", "type", "ville", "wilaya", "lat", "lng"]);
    expect(map).toEqual({
      id: 1714592527351204,
      adrsse1: "12 rue Didouche Mourad",
      type: "H",
      ville: "Alger",
      wilaya: "Alger Centre",
      lat: 36.7538,
      lng: 3.0588,
    });
  });

  it("reads its own map back to the same seven values", () => {
    const adresse = sampleAdresse();
    expect(Adresse.fromJson(adresse.toJson())).toEqual(adresse);
  });

  it("ignores keys it does not know", () => {
    const map = { ...sampleAdresse().toJson(), extra: 1 };
    expect(Adresse.fromJson(map)).toEqual(sampleAdresse());
  });

  // A missing key is reported as "nothing" and a null as "null". Infinity is a number to typeof,
  // yet it is refused as a coordinate.
  it.each([
    ["id", undefined, "id must be an integer, found nothing"],
    ["id", "1714592527351204", "id must be an integer, found string"],
    ["id", 1.5, "id must be an integer, found number 1.5"],
    ["adrsse1", null, "adrsse1 must be a string, found null"],
    ["type", 1, "type must be a string, found number 1"],
    ["ville", undefined, "ville must be a string, found nothing"],
    ["wilaya", false, "wilaya must be a string, found boolean"],
    ["lat", "36.75", "lat must be a number, found string"],
    ["lng", undefined, "lng must be a number, found nothing"],
    ["lng", Number.POSITIVE_INFINITY, "lng must be a number, found number Infinity"],
  ])("rejects %s = %j", (key, value, message) => {
    // Kept as a function because each toThrow below runs the read again, first for the error
    // class, then for the text.
    const read = () => Adresse.fromJson(withValue(sampleAdresse().toJson(), key, value));
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(`Adresse: ${message}`);
  });
});

describe("type labels", () => {
  // The match is exact, so "h" and the empty string get the label for another place. Only "T"
  // reads differently in the two columns.
  it.each([
    ["H", "المنزل", "المنزل"],
    ["T", "مكان العمل", "العمل"],
    ["A", "مكان اخر", "مكان اخر"],
    ["", "مكان اخر", "مكان اخر"],
    ["h", "مكان اخر", "مكان اخر"],
    ["X", "مكان اخر", "مكان اخر"],
  ])("%j: list label %s, chip label %s", (type, listLabel, chipLabel) => {
    expect(adresseTypeLabel(type)).toBe(listLabel);
    expect(adresseChipLabel(type)).toBe(chipLabel);
  });
});
