import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { seedDocuments } from "../server/seed/seed-data.ts";
import { FirestoreDocs } from "../src/platform/firebase/docs.ts";
import {
  EMULATOR_PROJECT_ID,
  emulatorSmsCode,
  FIRESTORE_RULES,
  freePort,
  functionsEmulatorsAvailable,
  type RunningFunctionsEmulators,
  startFunctionsEmulators,
} from "../src/testing/firebase-emulators.ts";
import { type ServerProcess, spawnServer } from "../src/testing/server-process.ts";
import {
  addProduct,
  confirmCode,
  freshPhoneDigits,
  openStore,
  requestCode,
  STORE_ID,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
// Orders go through the order function: the journey needs the Functions emulator, whose Java
// (21 or newer) Debian does not offer; without it the journey is skipped, under CI too.
const emulators = functionsEmulatorsAvailable();

test.describe("ordering on a Firebase build against the emulators", () => {
  test.describe.configure({ timeout: 240_000 });
  test.skip(!emulators.available, emulators.available ? "" : emulators.reason);

  let running: RunningFunctionsEmulators;
  let server: ServerProcess;
  let buildDir: string;
  let owner: { docs: FirestoreDocs; close(): Promise<void> };

  test.beforeAll(async () => {
    // What `firebase deploy` runs first: the bundle the emulator loads.
    await run("npm", ["run", "functions:build"], { cwd: ROOT });
    running = await startFunctionsEmulators({ rulesFile: FIRESTORE_RULES });
    const { firestore, auth, functions } = running;
    // "owner" passes over the rules: the seed, and the store side's reads in the checks.
    const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: "demo" }, "journey-owner");
    const db = getFirestore(app);
    connectFirestoreEmulator(db, firestore.host, firestore.port, { mockUserToken: "owner" });
    owner = {
      docs: new FirestoreDocs(db),
      async close() {
        await terminate(db);
        await deleteApp(app);
      },
    };
    await owner.docs.runTransaction(async (tx) => {
      for (const [path, data] of seedDocuments(STORE_ID)) tx.set(path, data);
    });

    // The local server serves the page, its pictures and the geocoder, on a port known to the build.
    const serverPort = await freePort();
    buildDir = mkdtempSync(join(tmpdir(), "volaro-firebase-build-"));
    const buildSettings = {
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
      VITE_FIREBASE_EMULATORS: `firestore=${firestore.hostPort},auth=${auth.hostPort},functions=${functions.hostPort}`,
      VITE_PUSH_RELAY_URL: "/relay/fcm/send",
      VITE_STORE_DOCUMENT_ID: STORE_ID,
      VITE_LOCAL_BACKEND_URL: `http://127.0.0.1:${serverPort}`,
    };
    await run(
      "npx",
      ["vite", "build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "warn"],
      { env: { ...process.env, ...buildSettings } },
    );
    // The same settings tell the server which origins the page's policy allows.
    server = await spawnServer({
      ...buildSettings,
      PORT: String(serverPort),
      STATIC_DIR: buildDir,
      DATA_DIR: join(buildDir, ".data"),
    });
  });

  test.afterAll(async () => {
    await owner?.close();
    await server?.kill();
    await running?.stop();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  test("stores shown, phone sign-in with the emulator's code, the order stored with its claim and counter, the orders tab following its status", async ({
    page,
  }) => {
    const counter = async () => (await owner.docs.getDoc("fix/fix")).data?.id as number;
    const before = await counter();

    await reachHome(page, `${server.url}/`);
    await expect(page.locator(`.store-card[data-store-id="${STORE_ID}"]`)).toBeVisible();
    await openStore(page);
    await addProduct(page, "jus-orange");
    await page.locator(".cart-bar").click();
    await expect(page.locator(".cart-screen")).toBeVisible();

    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    await confirmCode(page, await emulatorSmsCode(running.auth, `+${digits}`));
    await expect(page.locator(".phone-sheet")).toHaveCount(0);

    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
    await page.getByRole("button", { name: "تأكيد", exact: true }).click();
    await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();

    // Written by the order function: the order, the counter raised to its number, the claim.
    expect(await counter()).toBe(before + 1);
    const claim = await owner.docs.getDoc(`numbers/${before + 1}`);
    const orderId = claim.data?.order as string;
    const order = await owner.docs.getDoc(`orders/${orderId}`);
    expect(order.data).toMatchObject({ id: before + 1, tel: `+${digits}`, status: "A" });

    // The orders tab follows the store's status change live, with no tap.
    await page.getByRole("button", { name: "إغلاق" }).click();
    await page
      .getByRole("navigation", { name: "التنقل" })
      .getByRole("button", { name: "طلبياتي" })
      .click();
    const status = page.locator(".order-card .order-status");
    await expect(status).toHaveText(["قيد الانتظار"]);
    await owner.docs.updateDoc(`orders/${orderId}`, { status: "P" });
    await expect(status).toHaveText(["قيد التحضير"]);

    // Opened again, the orders tab is the signed-in customer's from its first frame, though
    // the SDK that knows who is signed in comes after it.
    await page.reload();
    await expect(page.getByRole("navigation", { name: "التنقل" })).toBeVisible();
    await expect(status).toHaveText(["قيد التحضير"]);
    await owner.docs.updateDoc(`orders/${orderId}`, { status: "L" });
    await expect(status).toHaveText(["قيد التوصيل"]);
  });
});
