/*
 * Checks the member scanner with `JSON.parse` as the reference. Generated documents go through
 * both: the names found must agree, and each member's cut-out text must parse to the value
 * `JSON.parse` gave that member. Fixed cases pin repeated and escaped names, empty objects and the
 * null answers, and a last case checks which members are written back as sent.
 */
import { describe, expect, it } from "vitest";
import { jsonOverSent, memberTexts } from "./json-members.ts";

/** A JSON value of every kind, from a seeded sequence, with the spellings JSON allows. */
function randomJson(seed: number) {
  let state = seed;
  // Each call advances the shared state, so a document depends on the seed and on the order of
  // calls; the same seed rebuilds it.
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  // Brackets, commas and colons inside strings, and quotes behind one or three backslashes, must
  // not end a string or value early.
  const strings = [
    '"a"',
    '"\\""',
    '"\\\\"',
    '"\\\\\\""',
    '"}]{["',
    '"\\u00e9t\\u00E9"',
    '"é 😀"',
    '""',
    '",:"',
  ];
  const numbers = ["0", "-0", "12", "-3.5e2", "1E-7", "3.25"];
  const space = () => [" ", "", "\n\t", "\r\n "][next(4)] ?? "";
  const value = (depth: number): string => {
    // Past depth 3 only strings, numbers and literals are drawn, so nesting ends.
    const kind = depth > 3 ? next(4) : next(6);
    if (kind === 0) return strings[next(strings.length)] ?? '""';
    if (kind === 1) return numbers[next(numbers.length)] ?? "0";
    if (kind === 2) return ["true", "false", "null"][next(3)] ?? "null";
    if (kind === 3) return strings[next(strings.length)] ?? '""';
    if (kind === 4) {
      const items = Array.from({ length: next(4) }, () => space() + value(depth + 1) + space());
      return `[${items.join(",")}]`;
    }
    return object(depth + 1);
  };
  // The third name is `ab` spelled with an escape, so it collides with the fourth once parsed, and
  // the later member has to stand.
  const names = ['"id"', '"status"', '"a\\u0062"', '"ab"', '"\\"q"', '"x y"'];
  const object = (depth: number): string => {
    const members = Array.from(
      { length: next(5) },
      () => `${space()}${names[next(names.length)]}${space()}:${space()}${value(depth)}${space()}`,
    );
    return `{${members.join(",")}${members.length === 0 ? space() : ""}}`;
  };
  return { object, value, space };
}

describe("the text each member of a sent object came in", () => {
  it("parses to what JSON.parse made of that member, for every spelling JSON allows", () => {
    for (let seed = 1; seed <= 400; seed++) {
      const { object, value, space } = randomJson(seed);
      const text = `${space()}{${space()}"id":7,"order"${space()}:${space()}${object(0)},"tail":${value(0)}}${space()}`;
      const order = (JSON.parse(text) as { order: Record<string, unknown> }).order;
      const texts = memberTexts(text, "order");
      expect([...(texts?.keys() ?? [])].sort()).toEqual(Object.keys(order).sort());
      for (const [name, member] of texts ?? []) expect(JSON.parse(member)).toEqual(order[name]);
    }
  });

  it.each([
    [
      "a later member of the same name stands, as in JSON.parse",
      '{"order":{"a":1,"a":[2]}}',
      { a: "[2]" },
    ],
    ["a later object under the key stands", '{"order":{"a":1},"order":{"b":2}}', { b: "2" }],
    ["an escaped key names the same member", '{"\\u006frder":{"a":"}"}}', { a: '"}"' }],
    ["an empty object has no members", '{"order": { } }', {}],
  ])("%s", (_, text, expected) => {
    expect(Object.fromEntries(memberTexts(text, "order") ?? [])).toEqual(expected);
  });

  it.each([
    ["no such key", '{"other":{}}'],
    ["a key that holds no object", '{"order":[1]}'],
    ["text that is no object", "[1]"],
  ])("is null for %s", (_, text) => {
    expect(memberTexts(text, "order")).toBeNull();
  });
});

describe("an object as JSON over the members it was sent with", () => {
  it("keeps the sent text of the members kept, and encodes the others", () => {
    const text = '{"order":{"a": {"x" : [1, 2]},"b":"\\u00e9","c":3}}';
    const sent = (JSON.parse(text) as { order: Record<string, unknown> }).order;
    // `a` is the same object as in `sent`, so its text is reused with its inner spaces; `b`
    // differs, `d` is new, and `e` is left out as `JSON.stringify` would.
    const fields = { a: sent.a, b: "changed", d: { y: null }, e: undefined };
    const json = jsonOverSent(fields, sent, memberTexts(text, "order") ?? new Map());
    expect(json).toBe('{"a":{"x" : [1, 2]},"b":"changed","d":{"y":null}}');
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(fields)));
  });
});
