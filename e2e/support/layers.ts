import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

/** True while the focused element is inside `layer`. */
function holdsFocus(layer: Locator): Promise<boolean> {
  return layer.evaluate((element) => element.contains(document.activeElement));
}

/**
 * The just-opened `layer` has the focus, and Tab and Shift+Tab go round inside it, past its
 * last and first control, never to the page underneath.
 */
export async function expectFocusKeptIn(page: Page, layer: Locator): Promise<void> {
  await expect.poll(() => holdsFocus(layer)).toBe(true);
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await holdsFocus(layer), `the focus after ${key}`).toBe(true);
  }
}

/** Escape closes `layer` and the focus is back on `opener`. */
export async function expectEscapeCloses(
  page: Page,
  layer: Locator,
  opener: Locator,
): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(layer).toHaveCount(0);
  await expect(opener).toBeFocused();
}

/** Escape leaves `layer` open, with the focus still in it. */
export async function expectEscapeKeeps(page: Page, layer: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(layer).toBeVisible();
  expect(await holdsFocus(layer)).toBe(true);
}

/** What axe finds wrong with the page's dialogs and totals lists, as it stands. */
export async function dialogAndListProblems(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withRules(["aria-dialog-name", "definition-list", "dlitem"])
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.html}`),
  );
}
