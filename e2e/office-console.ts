/** The office console in a journey: a desktop browser of its own, signed in as the demo office. */
import { expect, type Browser, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { E2E_OFFICE_EMAIL, E2E_OFFICE_PASSWORD } from "./e2e-settings";

/** Where the console's pictures go (looked at by a person; not kept in the repository). */
export const OFFICE_SHOTS = "test-results/office-screens";

/** A desktop browser of its own for the office (its own storage; the phone's worker is not in it). */
export async function openConsole(browser: Browser, baseURL?: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    // Otherwise the journeys' own server, as for every page.
    ...(baseURL ? { baseURL } : {}),
  });
  const violations: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const page = await context.newPage();
  return { context, page, violations };
}

export async function signInToConsole(page: Page) {
  await page.goto("/office/");
  await page.getByLabel("E-mail").fill(E2E_OFFICE_EMAIL);
  await page.getByLabel("Password").fill(E2E_OFFICE_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Live board", level: 1 })).toBeVisible();
}

/** The page in the light and the dark theme, from its top. */
export async function shootBothThemes(page: Page, name: string) {
  mkdirSync(OFFICE_SHOTS, { recursive: true });
  await page.evaluate(() => window.scrollTo(0, 0));
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(150);
    await page.screenshot({
      path: `${OFFICE_SHOTS}/office-${name}-${dark ? "dark" : "light"}.png`,
    });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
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
