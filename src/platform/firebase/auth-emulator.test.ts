import { deleteApp, type FirebaseApp, FirebaseError, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, type Persistence } from "firebase/auth";
import { afterAll, beforeAll, vi } from "vitest";
import { describeAuthContract } from "../../testing/auth.contract.ts";
import {
  describeWithEmulators,
  EMULATOR_PROJECT_ID,
  emulatorSmsCode,
  type RunningEmulator,
  startAuthEmulator,
} from "../../testing/firebase-emulators.ts";
import { phoneNumbers } from "../../testing/phone-numbers.ts";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { type CodeSender, FirebasePhoneAuth } from "./auth.ts";

// The Node build of the SDK leaves phone sign-in out; the page's build runs in Node as well.
vi.mock("firebase/auth", () => import("../../../node_modules/@firebase/auth/dist/esm/index.js"));

const API_KEY = "demo-api-key";
let emulator: RunningEmulator;

/**
 * A device's storage for the SDK's signed-in user, shared by the apps started on it (the
 * SDK keeps one instance per class). It is the SDK's persistence shape, which it does not export.
 */
function devicePersistence(): Persistence {
  const items = new Map<string, string>();
  return class DeviceStorage {
    static type = "LOCAL" as const;
    type = "LOCAL" as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      items.set(key, JSON.stringify(value));
    }
    async _get(key: string) {
      const value = items.get(key);
      return value === undefined ? null : JSON.parse(value);
    }
    async _remove(key: string) {
      items.delete(key);
    }
    _addListener() {}
    _removeListener() {}
  } as unknown as Persistence;
}

/** Stands in for the page's reCAPTCHA step, which the emulator does not check. */
const sendCodeToEmulator: CodeSender = async (_auth, phoneNumber) => {
  const response = await fetch(
    `http://${emulator.hostPort}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phoneNumber, recaptchaToken: "emulated" }),
    },
  );
  const body = (await response.json()) as { sessionInfo?: string; error?: { message: string } };
  if (!body.sessionInfo)
    throw new FirebaseError("auth/internal-error", String(body.error?.message));
  return body.sessionInfo;
};

let deviceCount = 0;

/** Adapters on one device: each a reload of the page, on the device's storage. */
function device(): () => Promise<FirebasePhoneAuth> {
  deviceCount += 1;
  const name = `auth-device-${deviceCount}`;
  const persistence = devicePersistence();
  const marks = new MemoryStorage();
  let app: FirebaseApp | null = null;
  return async () => {
    if (app) await deleteApp(app);
    app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: API_KEY }, name);
    const auth = initializeAuth(app, { persistence });
    connectAuthEmulator(auth, `http://${emulator.hostPort}`, { disableWarnings: true });
    await auth.authStateReady();
    return new FirebasePhoneAuth({ auth, sendCode: sendCodeToEmulator, marks });
  };
}

describeWithEmulators("Authentication emulator", () => {
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  });
  afterAll(async () => {
    await emulator?.stop();
  });

  const freshNumber = phoneNumbers("+21366");
  describeAuthContract("Firebase adapter on the emulator", () => ({
    newAuth: device(),
    newDevice: () => device()(),
    smsCode: (phoneNumber) => emulatorSmsCode(emulator, phoneNumber),
    freshPhoneNumber: () => freshNumber(),
  }));
});
