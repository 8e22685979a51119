/*
 * Gets store journeys their orders in two ways: `cancelWaitingOrders` clears old ones through the
 * backend's HTTP API with the store key, while `orderWithNotes` places a new one through the page
 * alone. They share no state. The way to sign in is handed in, so the same cart steps serve either
 * backend, and the phone number it gives is passed back to the caller.
 */
import { expect, type Page } from "@playwright/test";
import type { DocsResults } from "../../src/wire/docs-protocol.ts";
import { encodeValue } from "../../src/wire/value-codec.ts";
import { addProduct, confirmOrder, openStore } from "./ordering.ts";
import { reachHome } from "./reach-home.ts";

/** Moves every order still waiting to cancelled, so that a journey starts with none. */
export async function cancelWaitingOrders(baseUrl: string, storeKey: string): Promise<void> {
  const headers = { Authorization: `Bearer ${storeKey}`, "Content-Type": "application/json" };
  // The status is compared in its wire form, so "A" is encoded here just as "N" is in the patch
  // below.
  const query = { collection: "orders", where: { field: "status", equals: encodeValue("A") } };
  const response = await fetch(`${baseUrl}/api/query`, {
    method: "POST",
    headers,
    body: JSON.stringify({ query }),
  });
  if (!response.ok) throw new Error(`reading the waiting orders: ${response.status}`);
  const { docs } = (await response.json()) as DocsResults["query"];
  // Orders move one at a time, and the first refusal throws: those before it stay at "N", the rest
  // at "A" for another call to find.
  for (const doc of docs) {
    const moved = await fetch(`${baseUrl}/api/docs/${doc.path}`, {
      method: "PATCH",
      headers,
      body: JSON.stringify({ fields: { status: encodeValue("N") } }),
    });
    if (!moved.ok) throw new Error(`cancelling ${doc.path}: ${moved.status}`);
  }
}

/** A customer's order of a burger with mayonnaise and a juice, with both notes; its phone. */
export async function orderWithNotes(
  page: Page,
  signIn: (page: Page) => Promise<string>,
  notes: { store: string; courier: string },
): Promise<string> {
  await reachHome(page);
  await openStore(page);
  await addProduct(page, "burger-classique", ["Mayonnaise"]);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  for (const [row, text] of [
    ["اترك ملاحظة للمتجر", notes.store],
    ["اترك ملاحظة لعامل التوصيل", notes.courier],
  ] as const) {
    await page.getByRole("button", { name: row }).click();
    await page.locator(".cart-sheet").getByRole("textbox", { name: row }).fill(text);
    await page.locator(".cart-sheet").getByRole("button", { name: "تأكيد" }).click();
  }
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  // `signIn` takes over from whatever the click above opened, so the page must come here signed
  // out.
  const tel = await signIn(page);
  await confirmOrder(page);
  await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
  return tel;
}
