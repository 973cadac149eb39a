import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Every control a finger can tap. */
const TAPPABLE = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="option"]',
  '[role="link"]',
].join(", ");

async function seriousViolations(page: Page) {
  // Toasts come and go at any moment and read as faint while they fade in; settled, they use the
  // tone colours of the chips and notices that are checked here.
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_TAGS)
    .exclude('section[aria-label="Notifications"]')
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`.slice(0, 300)),
    }));
}

/** Visible tappable controls smaller than 44 × 44 CSS px, described for the failure message. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const rect = element.getBoundingClientRect();
      // Visually hidden helpers (the skip link before it is focused) take no space.
      if (rect.width <= 1 || rect.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      if (rect.width < 43.5 || rect.height < 43.5) {
        const name =
          element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
        small.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}`,
        );
      }
    }
    return small;
  }, TAPPABLE);
}

/**
 * Runs axe on what the page shows, in the light and the dark theme, and checks the tap targets.
 * The theme is switched on the root element only, so the app's stored choice is untouched.
 */
export async function expectAccessible(page: Page, screen: string) {
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
  try {
    for (const dark of [false, true]) {
      await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
      // Let slides and fades settle so contrast is measured on the final colours.
      await page.waitForTimeout(450);
      expect(await seriousViolations(page), `${screen} (${dark ? "dark" : "light"})`).toEqual([]);
    }
  } finally {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), wasDark);
  }
  expect(await smallTapTargets(page), `${screen}: controls under 44 × 44 px`).toEqual([]);
}
