import type { UserRecord } from "firebase-admin/auth";
import { describe, expect, it } from "vitest";
import { Timestamp as AppTimestamp } from "../../src/model/timestamp.ts";
import { readBootstrapSettings } from "./cli-settings.ts";
import { firestoreData } from "./seed-firestore.ts";
import { setStoreClaim } from "./store-claim.ts";

describe("the bootstrap scripts' settings", () => {
  // `toMatchObject` compares just the fields a row names, so a row about the store says nothing of
  // the project. The `--project=demo-a uid-1` row also shows that a word which is no option lands
  // in `rest`.
  it.each<
    [string, string[], Record<string, string>, Partial<ReturnType<typeof readBootstrapSettings>>]
  >([
    ["--project", ["--project", "demo-a"], {}, { projectId: "demo-a", rest: [] }],
    ["--project=", ["--project=demo-a", "uid-1"], {}, { projectId: "demo-a", rest: ["uid-1"] }],
    ["FIREBASE_PROJECT_ID", ["uid-1"], { FIREBASE_PROJECT_ID: "demo-b" }, { projectId: "demo-b" }],
    ["the app's project", [], { VITE_FIREBASE_PROJECT_ID: "demo-c" }, { projectId: "demo-c" }],
    [
      "--project over the settings",
      ["--project", "demo-a"],
      { FIREBASE_PROJECT_ID: "demo-b" },
      { projectId: "demo-a" },
    ],
    ["the default store", ["--project", "p"], {}, { storeDocumentId: "+213550000001" }],
    [
      "the configured store",
      ["--project", "p"],
      { VITE_STORE_DOCUMENT_ID: "+213550000009" },
      { storeDocumentId: "+213550000009" },
    ],
    [
      "--store",
      ["--project", "p", "--store", "+213550000003"],
      {},
      { storeDocumentId: "+213550000003" },
    ],
  ])("%s", (_name, args, env, expected) => {
    expect(readBootstrapSettings(args, env)).toMatchObject(expected);
  });

  // `--project --store x` takes `--store` as the value and refuses it for its leading dashes,
  // while `a/b` parses and fails later on the pattern for project ids.
  it.each<[string, string[], RegExp]>([
    ["no project", [], /--project <id>/],
    ["a project id with a slash", ["--project", "a/b"], /not a project id/],
    ["--project without its value", ["--project"], /needs a value/],
    ["--project followed by an option", ["--project", "--store", "x"], /needs a value/],
    ["an unknown option", ["--project", "p", "--force"], /unknown option --force/],
  ])("refuses %s", (_name, args, message) => {
    expect(() => readBootstrapSettings(args, {})).toThrow(message);
  });
});

describe("seed documents for the Admin SDK", () => {
  it("turn the app's timestamps into Firestore's, in maps and lists, and keep the rest", () => {
    const at = AppTimestamp.fromMillis(1_705_311_000_500);
    const data = firestoreData({ a: at, list: [{ b: at }, 1, "x", null], flag: true });
    expect(data.a.toMillis()).toBe(1_705_311_000_500);
    expect(data.a.constructor.name).toBe("Timestamp");
    // The app's class is exported as `Timestamp` too, so the name checked above does not settle
    // which class this is.
    expect(data.a).not.toBeInstanceOf(AppTimestamp);
    expect(data.list[0].b.toMillis()).toBe(1_705_311_000_500);
    expect(data.list.slice(1)).toEqual([1, "x", null]);
    expect(data.flag).toBe(true);
  });
});

describe("the store claim", () => {
  function fakeAuth(customClaims?: Record<string, unknown>) {
    const set: [string, object | null][] = [];
    return {
      set,
      auth: {
        // The cast hides that just these two fields exist: code reading another field of the
        // account would get undefined here.
        getUser: async (uid: string) => ({ uid, customClaims }) as UserRecord,
        setCustomUserClaims: async (uid: string, claims: object | null) => {
          set.push([uid, claims]);
        },
      },
    };
  }

  // Setting custom claims replaces the whole set, so `{ admin: true }` has to come back merged
  // with the store, not be overwritten by it.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["a new account", undefined, { store: "+213550000001" }],
    ["an account with other claims", { admin: true }, { admin: true, store: "+213550000001" }],
    ["an account of another store", { store: "+213550000002" }, { store: "+213550000001" }],
  ])("sets store = the store document's id on %s", async (_name, before, after) => {
    const { auth, set } = fakeAuth(before);
    await setStoreClaim(auth, "uid-7", "+213550000001");
    // Comparing the whole list also proves there was exactly one write.
    expect(set).toEqual([["uid-7", after]]);
  });
});
