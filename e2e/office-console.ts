import { expect, type Browser, type Page } from "@playwright/test";
import { E2E_OFFICE_EMAIL, E2E_OFFICE_PASSWORD } from "./e2e-settings";

/** A desktop browser of its own for the office (its own storage; the phone's worker is not in it). */
export async function openConsole(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const violations: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const page = await context.newPage();
  return { context, page, violations };
}

/** Signs the demo institute's office account in and waits for the live board. */
export async function signInToConsole(page: Page) {
  await page.goto("/office/");
  await page.getByLabel("E-mail").fill(E2E_OFFICE_EMAIL);
  await page.getByLabel("Password").fill(E2E_OFFICE_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Live board", level: 1 })).toBeVisible();
}

/**
 * Notes, on the page's own clock, when each of the given texts first shows anywhere on the page
 * (read back with `shownAt`). The journeys' pages and the test run on one machine, so the times
 * compare with the test's `Date.now()`.
 */
export async function watchTexts(page: Page, texts: readonly string[]) {
  await page.evaluate((texts) => {
    const w = window as unknown as { __shownAt?: Record<string, number> };
    const seen = (w.__shownAt = {} as Record<string, number>);
    const check = () => {
      const shown = document.body?.innerText ?? "";
      for (const text of texts) {
        if (seen[text] === undefined && shown.includes(text)) seen[text] = Date.now();
      }
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    check();
  }, texts);
}

/** When `watchTexts` saw the text first (ms since the epoch), or null. */
export function shownAt(page: Page, text: string): Promise<number | null> {
  return page.evaluate(
    (text) =>
      (window as unknown as { __shownAt?: Record<string, number> }).__shownAt?.[text] ?? null,
    text,
  );
}
