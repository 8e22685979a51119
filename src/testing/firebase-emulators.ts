import { fileURLToPath } from "node:url";
import { describe, it } from "vitest";
import {
  firebaseEmulatorsAvailable,
  functionsEmulatorsAvailable,
} from "../../server/firebase/emulators.ts";

export * from "../../server/firebase/emulators.ts";

/** Rules that let every request through, for suites that test the adapters, not the rules. */
export const OPEN_RULES = fileURLToPath(new URL("./open.rules", import.meta.url));

/**
 * A suite that needs the emulators. Where they cannot run it is skipped with one line saying
 * why, except under CI, where it fails: a CI machine without them tests nothing of Firebase.
 */
export function describeWithEmulators(name: string, body: () => void): void {
  const check = firebaseEmulatorsAvailable();
  if (check.available) {
    describe(name, () => body());
  } else if (process.env.CI) {
    describe(name, () => {
      it("needs the Firebase emulators", () => {
        throw new Error(`The Firebase emulators cannot run: ${check.reason}`);
      });
    });
  } else {
    console.log(`Skipping "${name}": ${check.reason}`);
    describe.skip(name, () => body());
  }
}

/**
 * A suite that needs the Functions emulator beside the Firestore and Authentication ones. It
 * needs a Java of 21 or newer, which Debian's packages do not offer: where there is none it is
 * skipped with one line saying why, under CI too.
 */
export function describeWithFunctionsEmulator(name: string, body: () => void): void {
  const check = functionsEmulatorsAvailable();
  if (check.available) {
    describe(name, () => body());
  } else {
    console.log(`Skipping "${name}": ${check.reason}`);
    describe.skip(name, () => body());
  }
}
