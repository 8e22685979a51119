/*
 * Checks the profile tab from the page and from the backend side by side. The tests sign in a
 * customer through the home screen, open the tab and act on it, then compare what the page shows
 * with the session it holds and with what BASE answers to direct requests. They cover saving and
 * clearing the name, signing out, and replacing the profile picture. The picture test is one chain
 * of steps: the later ones compare against the download path stored by the first, so their order
 * matters.
 */
import { expect, type Page, test } from "@playwright/test";
import { NOT_A_PICTURE_MESSAGE } from "../src/screens/profile/profile-state.ts";
import { BASE } from "./support/journey-server.ts";
import { freshPhoneDigits } from "./support/ordering.ts";
import { pageSession, signInAtHome, signInOverHttp } from "./support/sign-in.ts";

const picture = (page: Page) => page.locator(".profile-picture");
const nameField = (page: Page) => page.getByRole("textbox", { name: "الاسم الكامل" });

async function openProfile(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "التنقل" }).getByText("الملف الشخصي").click();
  await expect(page.getByRole("heading", { name: "الملف الشخصي" })).toBeVisible();
}

/** A reload keeps the profile tab on show. */
async function reloadToProfile(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole("heading", { name: "الملف الشخصي" })).toBeVisible();
}

/** A PNG of `width` × `height` drawn by the page's own canvas. */
async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the page and only serialisable values come back from it, so the image
  // travels as base64 text and is turned into a Buffer on this side.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#20b25d");
      gradient.addColorStop(1, "#1e3a8a");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#fff";
      context.beginPath();
      context.arc(width / 2, height / 2, height / 4, 0, Math.PI * 2);
      context.fill();
      // Called without options, convertToBlob encodes as PNG.
      const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      // btoa wants one character per byte, each with a code up to 255. The string is built byte by
      // byte because passing a large array as arguments to a single fromCharCode call can exceed
      // the engine's argument limit.
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/** Picks a file through the badge, the way the customer does. */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "تغيير الصورة" }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute("accept")).toBe("image/*");
  expect(picker.isMultiple()).toBe(false);
  await picker.setFiles(file);
}

/** What the backend holds at `images/<uid>`: its download path, or the refusal status. */
async function storedPicture(uid: string, idToken: string): Promise<string | number> {
  const response = await fetch(`${BASE}/storage/o/images/${uid}`, {
    headers: { Authorization: `Bearer ${idToken}` },
  });
  if (!response.ok) return response.status;
  // The path comes without a host, so callers put BASE in front of it before they fetch it or
  // compare it with an image address.
  return ((await response.json()) as { downloadPath: string }).downloadPath;
}

async function naturalSize(page: Page): Promise<[number, number]> {
  // An image still loading gives [0, 0]. A broken one counts as complete but has a natural size of
  // 0 × 0, so polling for a real size fails for it as well.
  return picture(page).evaluate((img: HTMLImageElement) =>
    img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0],
  );
}

test.describe("profile", () => {
  test("shows the account, and a saved name survives a reload, an empty one too", async ({
    page,
  }) => {
    const phone = await signInAtHome(page, BASE);
    await openProfile(page);

    // A new account: the profile picture asset, no name line, the phone in grey.
    await expect(picture(page)).toHaveAttribute("src", "/assets/icons/profile.png");
    await expect.poll(() => naturalSize(page)).not.toEqual([0, 0]);
    // Without a name the line is absent from the page, not merely empty.
    await expect(page.locator(".profile-name")).toHaveCount(0);
    await expect(page.locator(".profile-phone")).toHaveText(phone);
    await expect(page.locator(".profile-phone")).toHaveCSS("color", "rgb(112, 112, 112)");
    await expect(nameField(page)).toHaveValue("");
    const phoneField = page.getByRole("textbox", { name: "رقم الهاتف" });
    await expect(phoneField).toHaveValue(phone);
    await expect(phoneField).toBeDisabled();

    await nameField(page).fill("أمينة بن علي");
    await page.getByRole("button", { name: "تعديل" }).click();
    await expect(page.locator(".profile-name")).toHaveText("أمينة بن علي");
    // The text on the page and the name in the session are checked apart, and the second is polled
    // since it may follow a moment later.
    await expect.poll(async () => (await pageSession(page)).user.displayName).toBe("أمينة بن علي");

    await reloadToProfile(page);
    await expect(nameField(page)).toHaveValue("أمينة بن علي");
    await expect(page.locator(".profile-name")).toHaveText("أمينة بن علي");

    await nameField(page).fill("");
    await page.getByRole("button", { name: "تعديل" }).click();
    await expect(page.locator(".profile-name")).toHaveCount(0);
    // The cleared name has to be an empty string in the session; null or a missing field would
    // fail the strict comparison.
    await expect.poll(async () => (await pageSession(page)).user.displayName).toBe("");
    await reloadToProfile(page);
    await expect(nameField(page)).toHaveValue("");
    await expect(page.locator(".profile-name")).toHaveCount(0);
  });

  test("signing out asks first, then ends the session on the backend and leaves the home tab", async ({
    page,
  }) => {
    await signInAtHome(page, BASE);
    await openProfile(page);
    // Read before signing out, because the stored session is gone afterwards and the last check
    // needs its refresh token.
    const refreshToken = await page.evaluate(
      () => JSON.parse(localStorage.getItem("volaro.auth.session") ?? "{}").refreshToken as string,
    );
    const signOut = page.getByRole("button", { name: "تسجيل الخروج" });

    await signOut.click();
    const dialog = page.getByRole("dialog", { name: "تسجيل الخروج" });
    // Cancelling first shows that opening the dialog has ended nothing yet: the profile is still
    // on show behind it.
    await dialog.getByRole("button", { name: "إلغاء" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "الملف الشخصي" })).toBeVisible();

    await signOut.click();
    await dialog.getByRole("button", { name: "خروج" }).click();
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "التنقل" })).toHaveCount(0);
    // getItem gives null only for an absent key, so the entry must have been removed, not just
    // emptied.
    expect(await page.evaluate(() => localStorage.getItem("volaro.auth.session"))).toBeNull();
    // The backend ended the session: its refresh token buys nothing any more.
    const refreshed = await fetch(`${BASE}/auth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refreshed.ok).toBe(false);
  });

  test("a 1600 × 1200 picture is stored within 480 × 480 and shows at once; others cannot replace it; a text file changes nothing", async ({
    page,
  }) => {
    await signInAtHome(page, BASE);
    await openProfile(page);
    const { uid, idToken } = await pageSession(page);
    // A new account has no stored picture, so whatever is found later was put there by the steps
    // below.
    expect(await storedPicture(uid, idToken)).toBe(404);

    await test.step("the picture is scaled, uploaded and shown", async () => {
      const png = await drawnPng(page, 1600, 1200);
      await pickPicture(page, { name: "big.png", mimeType: "image/png", buffer: png });
      await expect(picture(page)).toHaveAttribute(
        "src",
        new RegExp(`^${BASE}/storage/o/images/${uid}\\?alt=media&token=`),
      );
      // The longer side sets the scale: 480 / 1600 = 0.3, and 1200 × 0.3 = 360. The 4:3 shape is
      // kept, with no padding to a square.
      await expect.poll(() => naturalSize(page)).toEqual([480, 360]);
    });
    const stored = await storedPicture(uid, idToken);
    expect(await picture(page).getAttribute("src")).toBe(`${BASE}${stored}`);
    // No Authorization header is sent here: the address with its token is enough to read the
    // picture, which is what an img element needs.
    const download = await fetch(`${BASE}${stored}`);
    expect(download.headers.get("content-type")).toBe("image/png");
    // PNG header: width and height at bytes 16 and 20.
    const bytes = Buffer.from(await download.arrayBuffer());
    // Reads the size from the stored bytes themselves, independent of how the browser shows them.
    // An 8-byte signature and the first chunk's length and type, 4 bytes each, come before the
    // width, hence offset 16.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([480, 360]);
    await expect.poll(async () => (await pageSession(page)).user.photoURL).toBe(`${BASE}${stored}`);

    await test.step("another customer cannot overwrite it", async () => {
      // The second customer signs in over HTTP only, so the page keeps the first customer's
      // session.
      const other = await signInOverHttp(BASE, `+${freshPhoneDigits()}`);
      // A null token leaves the header out altogether. The body is the picture the backend has
      // already accepted, so a refusal cannot be about its content.
      const put = (path: string, token: string | null) =>
        fetch(`${BASE}/storage/o/${path}`, {
          method: "PUT",
          headers: {
            "Content-Type": "image/png",
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: bytes,
        });
      // A known customer writing to someone else's picture gets 403; a request that names nobody
      // gets 401.
      expect((await put(`images/${uid}`, other.idToken)).status).toBe(403);
      expect((await put(`images/${uid}`, null)).status).toBe(401);
      // Encoded slashes do not lead to another object either.
      expect((await put(`images%2F${uid}`, other.idToken)).status).toBe(403);
      // The other customer's own object is writable: the refusals were about whose it is.
      expect((await put(`images/${other.uid}`, other.idToken)).status).toBe(200);
      // The download path is unchanged, its token included, so none of the refused requests
      // replaced the object.
      expect(await storedPicture(uid, idToken)).toBe(stored);
    });

    await test.step("the picture is the account's after a reload", async () => {
      await reloadToProfile(page);
      await expect(picture(page)).toHaveAttribute("src", `${BASE}${stored}`);
      await expect.poll(() => naturalSize(page)).toEqual([480, 360]);
    });

    await test.step("a text file picked as a picture changes nothing", async () => {
      const uploads: string[] = [];
      // Attached before the file is picked, so no upload can slip by. GET requests are left out
      // because showing the existing picture makes them too.
      page.on("request", (request) => {
        if (request.method() !== "GET" && request.url().includes("/storage/")) {
          uploads.push(request.url());
        }
      });
      // The name and the MIME type both claim a PNG, so only the content can show that this is
      // text.
      await pickPicture(page, {
        name: "notes.png",
        mimeType: "image/png",
        buffer: Buffer.from("ceci n'est pas une image\n"),
      });
      // Waiting for the message comes first: by then the app has dealt with the file, and the
      // empty upload list below means something.
      await expect(page.locator(".snack-bar")).toHaveText(NOT_A_PICTURE_MESSAGE);
      await expect(picture(page)).toHaveAttribute("src", `${BASE}${stored}`);
      expect(uploads).toEqual([]);
      expect(await storedPicture(uid, idToken)).toBe(stored);
      expect((await pageSession(page)).user.photoURL).toBe(`${BASE}${stored}`);
    });
  });
});
