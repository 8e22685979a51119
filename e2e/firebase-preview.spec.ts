/*
 * Drives a browser through the Firebase preview: which files the first screens fetch, recovery
 * from a failed SDK download, and one order from cart to push message. The preview, its build
 * directory and an owner connection to Firestore are made once in beforeAll and shared by the
 * tests. The build directory also yields the set of SDK file paths with which the page's requests
 * are compared. In the order test the page writes, the owner connection reads the stored documents
 * back and changes the status, and the preview's printed output shows the result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { FirestoreDocs } from "../src/platform/firebase/docs.ts";
import {
  EMULATOR_PROJECT_ID,
  emulatorSmsCode,
  freePort,
  functionsEmulatorsAvailable,
  type RunningEmulator,
} from "../src/testing/firebase-emulators.ts";
import { type RunningPreview, startPreview } from "./support/firebase-preview.ts";
import { firebaseSdkFiles } from "./support/firebase-sdk-files.ts";
import { NOTE_FIRST_TEXT, visitFirstScreen } from "./support/first-screen-files.ts";
import {
  addProduct,
  confirmCode,
  confirmOrder,
  freshPhoneDigits,
  openStore,
  requestCode,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

// The preview sends orders through the order function, on the Functions emulator, whose Java
// (21 or newer) Debian does not offer; without it the journey is skipped, under CI too.
const emulators = functionsEmulatorsAvailable();

/** The kind of a built file, from its name: "index-a1B2c3D4.js" is the entry, "index". */
const kindOf = (path: string) => (path.split("/").pop() ?? "").replace(/-[\w-]{8}\.\w+$/, "");

/**
 * Turns an address into the handle that emulatorSmsCode takes: "localhost:8080" gives host
 * "localhost" and port 8080, and a missing port becomes 0. The split is on every colon and keeps
 * the first two pieces, so the host must not contain one. The stop method does nothing because the
 * handle is made from text and holds no process.
 */
function at(hostPort: string): RunningEmulator {
  const [host = "", port = "0"] = hostPort.split(":");
  return { host, port: Number(port), hostPort, stop: async () => undefined };
}

test.describe("a customer's order on the Firebase preview", () => {
  test.describe.configure({ timeout: 300_000 });
  test.skip(!emulators.available, emulators.available ? "" : emulators.reason);

  let preview: RunningPreview;
  let buildDir: string;
  let owner: { docs: FirestoreDocs; close(): Promise<void> };

  test.beforeAll(async () => {
    // Inside a beforeAll hook this sets the hook's own time limit, which Playwright counts apart
    // from that of the tests; the whole start of the preview has to fit in it.
    test.setTimeout(300_000);
    buildDir = mkdtempSync(join(tmpdir(), "volaro-firebase-preview-"));
    preview = await startPreview(await freePort(), buildDir);
    // "owner" passes over the rules: the store side's reads and its status change.
    const firestore = at(preview.firestoreHostPort);
    const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: "demo" }, "preview-owner");
    const db = getFirestore(app);
    // Has to come before the first read or write through db, since Firestore refuses a change of
    // host once the instance is in use.
    connectFirestoreEmulator(db, firestore.host, firestore.port, { mockUserToken: "owner" });
    owner = {
      docs: new FirestoreDocs(db),
      async close() {
        await terminate(db);
        await deleteApp(app);
      },
    };
  });

  // The optional calls matter when beforeAll stopped part way: if startPreview throws, owner and
  // preview are still undefined while buildDir already exists and has to be removed. The client is
  // closed while its emulator is still up, and the directory goes last because the preview was
  // started on it.
  test.afterAll(async () => {
    await owner?.close();
    await preview?.stop();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  test.describe("the first screens", () => {
    // A service worker's answers would hide what the page asks for.
    test.use({ serviceWorkers: "block" });

    test("draw before the SDK is asked for: the picker's and home's text come with the entry alone, the SDK after", async ({
      page,
      context,
    }) => {
      // Taken from the build directory, so the names match the files of this very build, hashes
      // included.
      const sdk = firebaseSdkFiles(buildDir);
      const asked: string[] = [];
      // Collects paths for the whole test, beyond the moment of the first text, so that the later
      // arrival of the SDK can be seen as well.
      context.on("request", (request) => asked.push(new URL(request.url()).pathname));
      await context.addInitScript(NOTE_FIRST_TEXT);

      const picker = await visitFirstScreen(context, page, () => page.goto(preview.url));
      expect(picker.files.filter((path) => sdk.has(path))).toEqual([]);
      // A subset check written backwards: the literal is the list of allowed kinds, and
      // arrayContaining holds what was fetched. Fetching the entry alone passes, while any kind
      // outside the list fails.
      expect(["index", "leaflet-map-view"]).toEqual(
        expect.arrayContaining(picker.files.map(kindOf)),
      );
      // The SDK follows, and the database answers through it: the stores are listed.
      await reachHome(page, preview.url);
      await expect(page.locator(".store-card").first()).toBeVisible();
      // Guards the empty result above: if the set matched none of the page's paths, that check
      // would pass for the wrong reason and this one would fail.
      expect(asked.filter((path) => sdk.has(path))).not.toEqual([]);

      // reachHome has left a saved address behind, so the reload opens on home, where the map's
      // file is no longer among the allowed ones.
      const home = await visitFirstScreen(context, page, () => page.reload());
      expect(home.files.filter((path) => sdk.has(path))).toEqual([]);
      expect(["index"]).toEqual(expect.arrayContaining(home.files.map(kindOf)));
      await expect(page.locator(".store-card").first()).toBeVisible();
    });
  });

  test("a failed fetch of the SDK shows the start-up error page, whose retry starts the app", async ({
    page,
  }) => {
    const sdk = firebaseSdkFiles(buildDir);
    let refused = 0;
    let refusing = true;
    await page.route(
      (url) => sdk.has(url.pathname),
      (route) => {
        // The flag is read at each request, so one route serves both halves of the test: it aborts
        // until the flag is turned and then lets the retry through.
        if (!refusing) return route.continue();
        refused += 1;
        return route.abort("internetdisconnected");
      },
    );
    await page.goto(preview.url);
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
    // Ties the error page to an aborted SDK request; had no path matched, the count would still be
    // 0.
    expect(refused).toBeGreaterThan(0);
    // Turned before the click, or the retry's own requests would be aborted too.
    refusing = false;
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect(page.locator('.locationa-map [data-map-ready="true"]')).toBeVisible();
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toHaveCount(0);
  });

  test("the picker's address from the geocoder behind the rewrite, seeded pictures, phone sign-in, the order through the function, its status pushed to the order's device", async ({
    page,
  }) => {
    // A tap on the map fills the address only if /api/geo/** on the page's origin reaches the relay.
    await reachHome(page, preview.url);
    await openStore(page);
    const picture = page.locator('.product-card img[src*="/files/seed/"]').first();
    await expect(picture).toBeVisible();
    // An image that failed to load also counts as complete, so the width decides: the expression
    // is false while loading, 0 for a broken picture and positive once it can be drawn.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    await addProduct(page, "jus-orange");
    await page.locator(".cart-bar").click();
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    await confirmCode(page, await emulatorSmsCode(at(preview.authHostPort), `+${digits}`));
    await expect(page.locator(".phone-sheet")).toHaveCount(0);
    await confirmOrder(page);
    await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();

    // Follows the chain the order left: if the counter reads 12, numbers/12 names the order's
    // document, and that document must carry id 12 again. This relies on no other order being
    // placed in between.
    const number = (await owner.docs.getDoc("fix/fix")).data?.id as number;
    const orderId = (await owner.docs.getDoc(`numbers/${number}`)).data?.order as string;
    const order = await owner.docs.getDoc(`orders/${orderId}`);
    expect(order.data).toMatchObject({ id: number, tel: `+${digits}`, status: "A" });
    const token = order.data?.token as string;
    expect(token).toMatch(/^demo-/);

    // The store moves it on: the function's push, to this order's device, is what the preview prints.
    await owner.docs.updateDoc(`orders/${orderId}`, { status: "L" });
    // The bar is escaped to stand for itself; bare, it would split the pattern in two and the
    // status text alone would match.
    await preview.waitForLine(
      new RegExp(`push to ${token}: طلبيتك رقم ${number} \\| قيد التوصيل`),
      60_000,
    );
  });
});
