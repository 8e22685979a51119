/*
 * Drives the code stage of the phone sheet in a browser, against the backend at BASE. The tests
 * build a cart with two notes, press the order button to bring up the sheet, request a code for a
 * fresh number and read the sent code back through smsCode. One uses up a code with wrong entries
 * and then asks for another; the other moves the page's clock through the resend countdown,
 * dismisses the sheet and changes the number. Both finish signed in and compare the session's
 * phone number with the one last entered.
 */
import { expect, type Page, test } from "@playwright/test";
import { BASE } from "./support/journey-server.ts";
import {
  addProduct,
  confirmCode,
  freshPhoneDigits,
  openStore,
  requestCode,
  smsCode,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import { pageSession } from "./support/sign-in.ts";

const sheet = (page: Page) => page.locator(".phone-sheet");
const codeField = (page: Page) => sheet(page).getByRole("textbox", { name: "رمز التحقق" });
/**
 * The pattern is anchored at the start only, because the label goes on with the time left while
 * the countdown runs ("بعد 0:30"). One locator therefore finds the button in both states.
 */
const resendButton = (page: Page) =>
  sheet(page).getByRole("button", { name: /^إعادة إرسال الرمز/ });
const changeNumberButton = (page: Page) => sheet(page).getByRole("button", { name: "تغيير الرقم" });

async function openCartWithNotes(page: Page): Promise<void> {
  await reachHome(page);
  await openStore(page);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await expect(page.locator(".cart-screen")).toBeVisible();
  for (const [row, text] of [
    ["اترك ملاحظة للمتجر", "sans glaçons"],
    ["اترك ملاحظة لعامل التوصيل", "الباب الأزرق"],
  ] as const) {
    // The same label names the row's button and the text box behind it, so the text box is looked
    // up inside .cart-sheet. Waiting for the row to show its text makes sure the note was taken
    // before the next row is opened.
    await page.getByRole("button", { name: row }).click();
    await page.locator(".cart-sheet").getByRole("textbox", { name: row }).fill(text);
    await page.locator(".cart-sheet").getByRole("button", { name: "تأكيد" }).click();
    await expect(page.getByRole("button", { name: row })).toContainText(text);
  }
  // Pressed while signed out, this leads to the phone sheet, where both callers go on with
  // requestCode.
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
}

/** A six-digit code other than `code`. */
const otherThan = (code: string) => (code === "000000" ? "111111" : "000000");

test.describe("phone sheet, code stage", () => {
  test("five wrong codes end the code; a new one is sent to the same number and signs in, notes kept", async ({
    page,
  }) => {
    await openCartWithNotes(page);
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    await expect(sheet(page)).toContainText(`أرسلنا الرمز إلى +${digits}`);
    const first = await smsCode(BASE, `+${digits}`);

    // The same wrong code is entered each time, so repeats of one value count as separate
    // attempts.
    for (let i = 0; i < 5; i += 1) {
      await confirmCode(page, otherThan(first));
      await expect(sheet(page).getByRole("alert")).toBeVisible();
    }
    // The server has ended that code: even the right one is refused now, and the sheet says
    // what to do instead of waiting.
    await confirmCode(page, first);
    await expect(sheet(page).getByRole("alert")).toHaveText(
      "أخطأت في الرمز عدة مرات، اطلب رمزاً جديداً",
    );
    // A string must match the whole text, so this also says that no remaining time follows the
    // label: the button is not counting down.
    await expect(resendButton(page)).toHaveText("إعادة إرسال الرمز");
    await resendButton(page).click();
    await expect(sheet(page).getByRole("alert")).toHaveCount(0);
    await expect(codeField(page)).toHaveValue("");
    // Polled because the new message may arrive after the page has reacted. Going on too early
    // would enter the ended code again below.
    await expect.poll(() => smsCode(BASE, `+${digits}`)).not.toBe(first);
    await expect(resendButton(page)).toBeDisabled();

    await confirmCode(page, await smsCode(BASE, `+${digits}`));
    await expect(sheet(page)).toHaveCount(0);
    expect((await pageSession(page)).user.phoneNumber).toBe(`+${digits}`);
    await expect(page.getByRole("button", { name: "اترك ملاحظة للمتجر" })).toContainText(
      "sans glaçons",
    );
    await expect(page.getByRole("button", { name: "اترك ملاحظة لعامل التوصيل" })).toContainText(
      "الباب الأزرق",
    );
    // With a session in place the same button now goes on to the order's confirmation instead of
    // the phone sheet.
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
  });

  test("resending waits for its countdown; the sheet reopens in the code stage; the number can be changed", async ({
    page,
  }) => {
    // Installed before the first navigation, so that the timers the page sets up are already on
    // the controlled clock.
    await page.clock.install();
    await openCartWithNotes(page);
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    await expect(resendButton(page)).toBeDisabled();
    await expect(resendButton(page)).toHaveText("إعادة إرسال الرمز بعد 0:30");
    await page.clock.fastForward(10_000);
    // The clock also runs on by itself between the steps: 30 s less the 10 s skipped gives 0:20,
    // or 0:19 if another second has passed.
    await expect(resendButton(page)).toHaveText(/^إعادة إرسال الرمز بعد 0:(20|19)$/);

    // Dismissed and opened again: the same stage, its number and its actions.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    await expect(codeField(page)).toBeVisible();
    await expect(sheet(page)).toContainText(`أرسلنا الرمز إلى +${digits}`);
    await expect(changeNumberButton(page)).toBeEnabled();

    // 10 s and 21 s make 31 s, just past the 30 s wait. The countdown therefore went on while the
    // sheet was closed; a restart on reopening would leave the button disabled here.
    await page.clock.fastForward(21_000);
    await expect(resendButton(page)).toBeEnabled();
    const first = await smsCode(BASE, `+${digits}`);
    await resendButton(page).click();
    await expect.poll(() => smsCode(BASE, `+${digits}`)).not.toBe(first);
    // Each further code waits longer, which keeps the number within the server's hourly limit.
    await expect(resendButton(page)).toHaveText("إعادة إرسال الرمز بعد 1:00");

    // The number comes back for editing; the code goes to the new one.
    await changeNumberButton(page).click();
    const numberField = sheet(page).getByRole("textbox", { name: "رقم هاتفك" });
    await expect(numberField).toHaveValue(digits);
    const other = freshPhoneDigits();
    await numberField.fill(other);
    await sheet(page).getByRole("button", { name: "تأكيد" }).click();
    await expect(codeField(page)).toBeVisible();
    await expect(sheet(page)).toContainText(`أرسلنا الرمز إلى +${other}`);
    // The wait is back at 0:30 after the 1:00 above: the longer wait does not carry over to a
    // different number.
    await expect(resendButton(page)).toHaveText("إعادة إرسال الرمز بعد 0:30");
    await confirmCode(page, await smsCode(BASE, `+${other}`));
    await expect(sheet(page)).toHaveCount(0);
    expect((await pageSession(page)).user.phoneNumber).toBe(`+${other}`);
  });
});
