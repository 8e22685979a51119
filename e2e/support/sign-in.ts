import { expect, type Page } from "@playwright/test";
import { addProduct, openStore, signInFromCart, smsCode } from "./ordering.ts";
import { reachHome } from "./reach-home.ts";

/**
 * Signs a new customer in the way the app offers it (the cart's phone sheet) and comes back
 * to the home tab, where the bottom bar now shows. Gives the customer's phone number.
 */
export async function signInAtHome(page: Page, baseUrl: string): Promise<string> {
  await reachHome(page);
  await openStore(page);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  const phone = await signInFromCart(page, baseUrl);
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.locator(".store-back").click();
  await expect(page.getByRole("navigation", { name: "التنقل" })).toBeVisible();
  return phone;
}

export interface PageSession {
  uid: string;
  idToken: string;
  user: { displayName: string | null; photoURL: string | null; phoneNumber: string | null };
}

/** The session the page keeps for its signed-in customer. */
export async function pageSession(page: Page): Promise<PageSession> {
  const session = await page.evaluate(() => localStorage.getItem("volaro.auth.session"));
  if (!session) throw new Error("nobody is signed in on the page");
  const parsed = JSON.parse(session) as {
    idToken: string;
    user: PageSession["user"] & { uid: string };
  };
  return { uid: parsed.user.uid, idToken: parsed.idToken, user: parsed.user };
}

async function post(
  baseUrl: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs a customer in over HTTP alone, as a second device would, without a page. */
export async function signInOverHttp(
  baseUrl: string,
  phone: string,
): Promise<{ uid: string; idToken: string }> {
  const { verificationId } = await post(baseUrl, "/auth/send-code", { phoneNumber: phone });
  const code = await smsCode(baseUrl, phone);
  const answer = await post(baseUrl, "/auth/sign-in", { verificationId, code });
  const user = answer.user as { uid?: unknown } | undefined;
  if (typeof answer.idToken !== "string" || typeof user?.uid !== "string") {
    throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  }
  return { uid: user.uid, idToken: answer.idToken };
}
