/*
 * Checks which settings a Firebase build is found to lack, from variables passed through
 * readConfig to the final start-up error. Demo builds are the special case: their options are
 * filled in before the check, so absent keys are not reported for them. The expected lists also
 * fix the order in which names are reported.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "../../config.ts";
import {
  assertFirebaseSettings,
  FirebaseSettingsError,
  firebaseWebOptions,
  missingFirebaseSettings,
} from "./settings.ts";

/**
 * Complete on its own, so whatever a case reports as missing comes from the changes spread over
 * it.
 */
const COMPLETE = {
  VITE_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "AIzaTest",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:0123456789abcdef012345",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "volaro-test",
  VITE_FIREBASE_STORAGE_BUCKET: "volaro-test.firebasestorage.app",
  VITE_PUSH_RELAY_URL: "https://relay.example/relay/fcm/send",
};

describe("Firebase settings", () => {
  // An option counts as missing only when it equals the empty string, so the project id of one
  // space relies on readConfig trimming it. Names come out in the order of the options table, not
  // in the order of the changes.
  it.each<[string, Record<string, string>, string[]]>([
    ["all set", {}, []],
    ["no relay", { VITE_PUSH_RELAY_URL: "" }, ["VITE_PUSH_RELAY_URL"]],
    [
      "no project",
      { VITE_FIREBASE_PROJECT_ID: " ", VITE_FIREBASE_API_KEY: "" },
      ["VITE_FIREBASE_API_KEY", "VITE_FIREBASE_PROJECT_ID"],
    ],
    ["a relay on the same origin", { VITE_PUSH_RELAY_URL: "/relay/fcm/send" }, []],
  ])("lack nothing but what is missing: %s", (_case, changes, missing) => {
    expect(missingFirebaseSettings(readConfig({ ...COMPLETE, ...changes }))).toEqual(missing);
  });

  // A demo build takes both an emulator and a project id starting with "demo-". The last two cases
  // each have one without the other, so their keys are still required.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a demo project on emulators, without keys",
      { VITE_FIREBASE_PROJECT_ID: "demo-volaro", VITE_FIREBASE_EMULATORS: "auth=127.0.0.1:9099" },
      [],
    ],
    [
      "a real project on emulators still needs its keys",
      { VITE_FIREBASE_PROJECT_ID: "volaro-test", VITE_FIREBASE_EMULATORS: "auth=127.0.0.1:9099" },
      ["VITE_FIREBASE_API_KEY", "VITE_FIREBASE_APP_ID"],
    ],
    [
      "a demo project without emulators needs its keys",
      { VITE_FIREBASE_PROJECT_ID: "demo-x" },
      ["VITE_FIREBASE_API_KEY", "VITE_FIREBASE_APP_ID"],
    ],
  ])("%s", (_case, env, missing) => {
    // The API key and app id are left out on purpose: they are the two values that only a demo
    // build fills in.
    const config = readConfig({
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
      VITE_FIREBASE_STORAGE_BUCKET: "b",
      VITE_PUSH_RELAY_URL: "/relay/fcm/send",
      ...env,
    });
    expect(missingFirebaseSettings(config)).toEqual(missing);
  });

  it("gives a demo build placeholder keys and the demo project's bucket", () => {
    const config = readConfig({
      VITE_FIREBASE_PROJECT_ID: "demo-volaro",
      VITE_FIREBASE_EMULATORS: "firestore=127.0.0.1:8080",
    });
    // The bucket is derived from the project id, "demo-volaro" plus ".appspot.com". For the key it
    // matters only that it is not empty.
    expect(firebaseWebOptions(config)).toMatchObject({
      projectId: "demo-volaro",
      apiKey: expect.stringMatching(/.+/),
      storageBucket: "demo-volaro.appspot.com",
    });
  });

  it("stop start-up, naming every missing setting", () => {
    const config = readConfig({ VITE_BACKEND: "firebase" });
    expect(() => assertFirebaseSettings(config)).toThrow(FirebaseSettingsError);
    // A string given to toThrow need only be part of the message, so the sentence before the names
    // is left open. The relay comes last because it is added after the options.
    expect(() => assertFirebaseSettings(config)).toThrow(
      "VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, " +
        "VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET, VITE_PUSH_RELAY_URL",
    );
  });
});
