import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { phoneContext } from "./support/journey-server.ts";
import { dialogAndListProblems, expectEscapeCloses, expectFocusKeptIn } from "./support/layers.ts";
import { ON_FIREBASE, storeBackendOfBlock } from "./support/store-backend.ts";
import { orderWithNotes } from "./support/store-shift.ts";

/** What the page handed to print: the ticket's number and its page box, one per call. */
interface PrintCall {
  number: string | null;
  pageCss: string;
}

/** Counts the beeps that sounded and keeps each call to print instead of opening a dialog. */
async function watchStorePage(store: Page): Promise<void> {
  await store.addInitScript(() => {
    const watched = window as unknown as { beeps: number; prints: PrintCall[] };
    watched.beeps = 0;
    watched.prints = [];
    window.addEventListener("store-beep", () => {
      watched.beeps += 1;
    });
    window.print = () => {
      const sheet = document.querySelector(".ticket-sheet");
      watched.prints.push({
        number: sheet?.querySelector(".ticket-number")?.textContent ?? null,
        pageCss: document.adoptedStyleSheets
          .flatMap((adopted) => [...adopted.cssRules].map((rule) => rule.cssText))
          .join(" "),
      });
    };
  });
}

const beeps = (store: Page) => store.evaluate(() => (window as unknown as { beeps: number }).beeps);
const prints = (store: Page) =>
  store.evaluate(() => (window as unknown as { prints: PrintCall[] }).prints);

/** The page as printed to PDF: its text and the size of its first page in points. */
async function printedPdf(store: Page): Promise<{ text: string; widthPt: number }> {
  const file = join(mkdtempSync(join(tmpdir(), "ticket-")), "ticket.pdf");
  writeFileSync(file, await store.pdf({ preferCSSPageSize: true, printBackground: true }));
  let text: string;
  let info: string;
  try {
    text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  } catch (error) {
    throw new Error(`reading the PDF needs poppler-utils (pdftotext, pdfinfo): ${error}`);
  }
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return { text, widthPt: Number(size?.[1] ?? 0) };
}

const MM_IN_PT = 72 / 25.4;

test.describe("the store's shift", () => {
  const backend = storeBackendOfBlock();

  test("prints an order's kitchen ticket at 80 and 58 mm, each new order once on its own, and nothing of the list", async ({
    page,
    browser,
  }) => {
    await backend.cancelWaitingOrders();
    const store = await phoneContext(browser);
    try {
      await watchStorePage(store);
      await backend.signInStore(store);

      // Each new order printed on its own: a switch of this device's, off at first.
      await store.getByRole("button", { name: "اليوم" }).click();
      const autoPrint = store.getByRole("switch", { name: /طباعة كل طلبية جديدة/ });
      await expect(autoPrint).not.toBeChecked();
      await autoPrint.check();

      const tel = await orderWithNotes(page, backend.signInFromCart, {
        store: "sans oignons",
        courier: "sonner deux fois",
      });
      await store.getByRole("button", { name: "الطلبيات" }).click();
      const card = store.locator(".store-order-card").first();
      await expect(card.locator(".store-order-tel")).toHaveText(tel);
      const number = await card.getAttribute("data-order-number");
      await expect
        .poll(() => prints(store))
        .toEqual([{ number: `N° ${number}`, pageCss: expect.stringMatching(/size: 80mm \d+mm/) }]);

      // Printed once only, also after a reload.
      await store.reload();
      await store.getByRole("button", { name: "بدء الوردية" }).click();
      await expect(card.locator(".store-order-tel")).toHaveText(tel);
      await store.waitForTimeout(1500);
      expect(await prints(store)).toEqual([]);

      // From the order's detail, at the default 80 mm.
      await card.click();
      await store.locator(".store-detail").getByRole("button", { name: "طباعة" }).click();
      await expect.poll(async () => (await prints(store)).length).toBe(1);
      const wide = await printedPdf(store);
      expect(wide.widthPt).toBeCloseTo(80 * MM_IN_PT, 0);
      for (const text of [
        `N° ${number}`,
        "Burger classique",
        "Mayonnaise",
        "Jus d'orange",
        "x1",
        "sans oignons",
        "sonner deux fois",
        tel,
        "da/unité",
      ]) {
        expect(wide.text, text).toContain(text);
      }
      // The totals as the detail shows them; the list and the header print not at all.
      const detailTotal = await store
        .locator(".store-detail")
        .getByTestId("totals-sum")
        .innerText();
      expect(wide.text).toContain(detailTotal.split(" ")[0]);
      expect(wide.text).not.toContain("Commande");
      await expect(store.locator(".store-order-card")).not.toHaveCount(0);
      expect(wide.text.match(/N° \d+/g)).toEqual([`N° ${number}`]);

      // At 58 mm, chosen once and kept.
      await store.locator(".store-detail").getByRole("button", { name: "رجوع" }).click();
      await store.getByRole("button", { name: "اليوم" }).click();
      await store.getByRole("radio", { name: "58 mm" }).check();
      await store.reload();
      await store.getByRole("button", { name: "بدء الوردية" }).click();
      await card.click();
      await store.locator(".store-detail").getByRole("button", { name: "طباعة" }).click();
      await expect
        .poll(() => prints(store))
        .toEqual([{ number: `N° ${number}`, pageCss: expect.stringMatching(/size: 58mm \d+mm/) }]);
      const narrow = await printedPdf(store);
      expect(narrow.widthPt).toBeCloseTo(58 * MM_IN_PT, 0);
      for (const text of [`N° ${number}`, "Burger classique", "Mayonnaise", "sans oignons", tel]) {
        expect(narrow.text, text).toContain(text);
      }
    } finally {
      await store.context().close();
    }
  });

  test("rings again every few seconds while an order waits, stops once it is taken, and counts the day", async ({
    page,
    browser,
  }) => {
    test.skip(
      ON_FIREBASE,
      "holds the page's clock, and with it the Firestore SDK's own timers; its first beep is the store push on the page, which a demo build's page never receives",
    );
    await backend.cancelWaitingOrders();
    const store = await phoneContext(browser);
    try {
      await watchStorePage(store);
      await store.clock.install();
      await backend.signInStore(store);
      await expect(store.locator(".store-banner-sound")).toHaveCount(0);

      // The day before the order: its figures as they stand.
      await store.getByRole("button", { name: "اليوم" }).click();
      const figure = (name: string) => store.locator(`[data-figure="${name}"] dd`);
      await expect(figure("orders")).toHaveText(/^\d+$/);
      const ordersBefore = Number(await figure("orders").innerText());
      const revenueBefore = Number.parseFloat(await figure("revenue").innerText());
      // The clock below runs past midnight when the journey starts late in the evening.
      const orderDay = await store.getByLabel("اليوم المعروض").inputValue();
      await store.getByRole("button", { name: "الطلبيات" }).click();

      // Nothing waits: nothing rings, however long.
      await store.clock.pauseAt(Date.now() + 1000);
      await store.clock.runFor(30_000);
      expect(await beeps(store)).toBe(0);

      const tel = await orderWithNotes(page, backend.signInFromCart, { store: "", courier: "" });
      const card = store.locator(".store-order-card").first();
      await expect(card.locator(".store-order-tel")).toHaveText(tel);
      // The push beeps once, then each period brings one beep more.
      await expect.poll(() => beeps(store)).toBe(1);
      await store.clock.runFor(7_000);
      expect(await beeps(store)).toBe(1);
      await store.clock.runFor(1_000);
      expect(await beeps(store)).toBe(2);
      await store.clock.runFor(16_000);
      expect(await beeps(store)).toBe(4);
      // A page the browser froze rings as soon as it wakes, the order waiting still.
      await store.evaluate(() => document.dispatchEvent(new Event("resume")));
      await expect.poll(() => beeps(store)).toBe(5);

      // The cancel question closes on Escape, changing nothing; taking the order stops the ring.
      await card.click();
      const detail = store.locator(".store-detail");
      const cancel = detail.getByRole("button", { name: "إلغاء الطلبية" });
      await cancel.click();
      await expectEscapeCloses(store, store.getByRole("alertdialog"), cancel);
      await expect(detail.locator(".store-status")).toHaveText("قيد الانتظار");
      await detail.getByRole("button", { name: "بدء التحضير" }).click();
      await expect(detail.locator(".store-status")).toHaveText("قيد التحضير");
      const rung = await beeps(store);
      await store.clock.runFor(40_000);
      expect(await beeps(store)).toBe(rung);

      // Delivered 25 minutes after it was made: the day counts it, its amount and its time.
      const number = await card.getAttribute("data-order-number");
      await store.clock.runFor(25 * 60_000);
      await detail.getByRole("button", { name: "إرسال للتوصيل" }).click();
      await expect(detail.locator(".store-status")).toHaveText("قيد التوصيل");
      await detail.getByRole("button", { name: "تم التسليم" }).click();
      await expect(detail.locator(".store-status")).toHaveText("تم تسليمها");
      const total = Number.parseFloat(await detail.getByTestId("totals-sum").innerText());
      await detail.getByRole("button", { name: "رجوع" }).click();
      await store.getByRole("button", { name: "اليوم" }).click();
      // Axe and a day read afresh wait on timers: the clock runs again.
      await store.clock.resume();
      await store.getByLabel("اليوم المعروض").fill(orderDay);
      await expect(figure("orders")).toHaveText(String(ordersBefore + 1));
      await expect
        .poll(async () => Number.parseFloat(await figure("revenue").innerText()))
        .toBeCloseTo(revenueBefore + total, 2);
      await expect(store.locator('[data-status="D"] .shift-status-count')).not.toHaveText("0");
      await expect(figure("delivery-time")).toHaveText(/دقيقة|سا/);
      expect(await dialogAndListProblems(store)).toEqual([]);

      // Another day: one to come is refused and changes nothing; one long past had no orders.
      const dayField = store.getByLabel("اليوم المعروض");
      const today = (await dayField.getAttribute("max")) ?? "";
      const shown = await dayField.inputValue();
      const tomorrow = new Date(`${today}T12:00:00Z`);
      tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
      await dayField.fill(tomorrow.toISOString().slice(0, 10));
      await expect(store.locator(".shift-day-error")).toHaveText("لا يمكن اختيار يوم لم يأت بعد");
      await expect(dayField).toHaveValue(shown);
      await expect(figure("orders")).toHaveText(String(ordersBefore + 1));
      await dayField.fill("2020-01-01");
      await expect(store.locator(".shift-day-error")).toHaveCount(0);
      await expect(store.getByRole("heading", { name: "يوم مختار" })).toBeVisible();
      await expect(figure("orders")).toHaveText("0");
      await expect(figure("revenue")).toHaveText("0.0 دج");
      await expect(figure("delivery-time")).toHaveText("—");
      await store.getByRole("button", { name: "العودة إلى اليوم" }).click();
      await expect(dayField).toHaveValue(today);
      await expect(store.getByRole("heading", { name: "اليوم", exact: true })).toBeVisible();
      await dayField.fill(orderDay);
      await expect(figure("orders")).toHaveText(String(ordersBefore + 1));

      const [stored = {}] = await backend.ordersOf(tel);
      expect(stored.id).toBe(Number(number));
      expect((stored.tracking as string[]).slice(1)).toEqual([
        expect.stringMatching(/^Update _ .+ _ store _ P$/),
        expect.stringMatching(/^Update _ .+ _ store _ L$/),
        expect.stringMatching(/^Update _ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} _ store _ D$/),
      ]);
    } finally {
      await store.context().close();
    }
  });
  test("after a reload a cover starts the shift with one tap; signing out asks first; Escape closes the dialogs", async ({
    browser,
  }) => {
    const store = await phoneContext(browser);
    try {
      await backend.signInStore(store);
      // Signed in by a tap: the sound runs, no cover.
      const cover = store.getByRole("dialog", { name: "بدء الوردية" });
      await expect(cover).toHaveCount(0);
      await expect(store.locator(".store-banner-sound")).toHaveCount(0);
      // The screen kept on where the browser can, and said either way.
      await expect(store.locator(".shift-wake")).toHaveText(
        /الشاشة تبقى مضاءة|قد تنطفئ الشاشة|هذا المتصفح لا يبقي الشاشة مضاءة/,
      );

      // A reload keeps the session but not the sound: the whole page asks for one tap.
      await store.reload();
      await expect(cover).toBeVisible();
      await expect(cover.getByRole("button", { name: /بدء الوردية/ })).toBeFocused();
      expect(await dialogAndListProblems(store)).toEqual([]);
      const box = await cover.boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
      await cover.getByRole("button", { name: /بدء الوردية/ }).click();
      await expect(cover).toHaveCount(0);
      await expect(store.locator(".store-banner-sound")).toHaveCount(0);
      expect(await backend.sessionKept(store)).toBe(true);

      // Escape takes the cover away too.
      await store.reload();
      await expect(cover).toBeVisible();
      await store.keyboard.press("Escape");
      await expect(cover).toHaveCount(0);

      // The fee dialog closes on Escape, with the focus back on its chip.
      const feeChip = store.getByRole("button", { name: "سعر التوصيل" });
      await feeChip.click();
      await expectEscapeCloses(store, store.getByRole("dialog", { name: "سعر التوصيل" }), feeChip);

      // Signing out asks; Escape and "البقاء" stay signed in, "خروج" leaves.
      const signOut = store.getByRole("button", { name: "خروج" });
      const question = store.getByRole("alertdialog", { name: "الخروج من لوحة المحل؟" });
      await signOut.click();
      await expect(question).toBeVisible();
      await expect(question.getByRole("button", { name: "البقاء" })).toBeFocused();
      await expectFocusKeptIn(store, question);
      expect(await dialogAndListProblems(store)).toEqual([]);
      await expectEscapeCloses(store, question, signOut);
      await signOut.click();
      await question.getByRole("button", { name: "البقاء" }).click();
      await expect(question).toHaveCount(0);
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
      await signOut.click();
      await question.getByRole("button", { name: "خروج" }).click();
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
      await expect.poll(() => backend.sessionKept(store)).toBe(false);
    } finally {
      await store.context().close();
    }
  });
});
