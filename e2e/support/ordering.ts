import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { expect, type Page } from "@playwright/test";
import { config } from "../../src/config.ts";
import type { DocMap } from "../../src/model/values.ts";
import type { DocsResults } from "../../src/wire/docs-protocol.ts";
import { decodeFields } from "../../src/wire/value-codec.ts";

export const STORE_ID = config.storeDocumentId;

/** A phone number no other journey signs in with: "213" and nine digits, without the "+". */
export function freshPhoneDigits(): string {
  return `2135${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}

/** Opens the demo store from the home tab. */
export async function openStore(page: Page): Promise<void> {
  await page.locator(`.store-card[data-store-id="${STORE_ID}"]`).click();
  await expect(page.locator(".store-screen")).toBeVisible();
}

/** Adds one product from the store screen, with the named supplements ticked. */
export async function addProduct(
  page: Page,
  id: string,
  supplements: string[] = [],
): Promise<void> {
  await page.locator(`.product-card[data-product-id="${id}"]`).click();
  await expect(page.locator(".details")).toBeVisible();
  for (const name of supplements) {
    await page.locator(".supplement-chip").filter({ hasText: name }).click();
  }
  await page.getByRole("button", { name: "أضف إلى السلة" }).click();
  await expect(page.locator(".details")).toHaveCount(0);
}

/** The code the backend sent to `phone` (international form), read from its development endpoint. */
export async function smsCode(baseUrl: string, phone: string): Promise<string> {
  const response = await fetch(`${baseUrl}/dev/sms-codes?phone=${encodeURIComponent(phone)}`);
  if (!response.ok) throw new Error(`no code for ${phone}: ${response.status}`);
  return ((await response.json()) as { code: string }).code;
}

/** From the open phone sheet: sends the number and waits for the code stage. */
export async function requestCode(page: Page, digits: string): Promise<void> {
  const sheet = page.locator(".phone-sheet");
  await expect(sheet.getByRole("textbox", { name: "رقم هاتفك" })).toHaveValue("213");
  await sheet.getByRole("textbox", { name: "رقم هاتفك" }).fill(digits);
  await sheet.getByRole("button", { name: "تأكيد" }).click();
  await expect(sheet.getByRole("textbox", { name: "رمز التحقق" })).toBeVisible();
}

/** Types `code` in the sheet's code field and confirms it. */
export async function confirmCode(page: Page, code: string): Promise<void> {
  const sheet = page.locator(".phone-sheet");
  await sheet.getByRole("textbox", { name: "رمز التحقق" }).fill(code);
  await sheet.getByRole("button", { name: "تأكيد" }).click();
}

/** Signs in through the cart's phone sheet, which "إتمام الطلب" opened. */
export async function signInFromCart(page: Page, baseUrl: string): Promise<string> {
  const digits = freshPhoneDigits();
  await requestCode(page, digits);
  await confirmCode(page, await smsCode(baseUrl, `+${digits}`));
  await expect(page.locator(".phone-sheet")).toHaveCount(0);
  return `+${digits}`;
}

/** From the cart: signs a new customer in and sends the order; gives the customer's phone. */
export async function orderFromCart(page: Page, baseUrl: string): Promise<string> {
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  const phone = await signInFromCart(page, baseUrl);
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
  return phone;
}

/** `npm run store -- watch` against a backend: the store device, printing what it receives. */
export class StoreWatch {
  private output = "";
  private readonly child: ChildProcess;

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ["--import", "tsx", "store/store-cli.ts", "watch"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout?.on("data", (chunk) => {
      this.output += String(chunk);
    });
    this.child.stderr?.on("data", (chunk) => {
      this.output += String(chunk);
    });
  }

  get printed(): string {
    return this.output;
  }

  async watching(): Promise<void> {
    await expect
      .poll(() => this.output, { timeout: 20_000 })
      .toContain("Watching the store's pushes");
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.kill("SIGTERM");
    });
  }
}

/** The orders that customer `tel` sent, read by the store side, by number. */
export async function ordersOfCustomer(
  baseUrl: string,
  storeKey: string,
  tel: string,
): Promise<DocMap[]> {
  const response = await fetch(`${baseUrl}/api/query`, {
    method: "POST",
    headers: { Authorization: `Bearer ${storeKey}`, "Content-Type": "application/json" },
    body: JSON.stringify({ query: { collection: "orders" } }),
  });
  if (!response.ok) throw new Error(`reading the orders: ${response.status}`);
  const { docs } = (await response.json()) as DocsResults["query"];
  const number = (order: DocMap) => (typeof order.id === "number" ? order.id : 0);
  return docs
    .map((doc) => decodeFields(doc.fields))
    .filter((order) => order.tel === tel)
    .sort((a, b) => number(a) - number(b));
}

/** Runs `npm run store -- <args>` against the backend of `env`; what it printed. */
export async function storeCommand(
  env: Record<string, string>,
  ...args: string[]
): Promise<string> {
  const { stdout } = await promisify(execFile)("npm", ["run", "--silent", "store", "--", ...args], {
    env: { ...process.env, ...env },
  });
  return stdout;
}

/** The order counter `fix/fix.id`, read by the store side: the number of the last order. */
export async function orderCounter(baseUrl: string, storeKey: string): Promise<number> {
  const response = await fetch(`${baseUrl}/api/docs/fix/fix`, {
    headers: { Authorization: `Bearer ${storeKey}` },
  });
  if (!response.ok) throw new Error(`reading fix/fix: ${response.status}`);
  const { id } = decodeFields(((await response.json()) as DocsResults["get"]).fields);
  if (typeof id !== "number") throw new Error("fix/fix holds no order counter");
  return id;
}

/** From the cart, signed in: "إتمام الطلب", then "تأكيد" in the confirmation. */
export async function confirmOrder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
}

/** The order numbers of the store pushes ("Commande N° <n> — …") in a watcher's output. */
export function announcedNumbers(printed: string): number[] {
  return [...printed.matchAll(/Commande N° (\d+)/g)].map((match) => Number(match[1]));
}
