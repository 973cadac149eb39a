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

/** Best-practice rules held as strictly as the WCAG ones. */
const BEST_PRACTICE_RULES = ["page-has-heading-one"];

async function seriousViolations(page: Page) {
  // Toasts come and go at any moment and read as faint while they fade in; settled, they use the
  // tone colours of the chips and notices that are checked here.
  const axe = () => new AxeBuilder({ page }).exclude('section[aria-label="Notifications"]');
  const [wcag, bestPractice] = [
    await axe().withTags(WCAG_TAGS).analyze(),
    await axe().withRules(BEST_PRACTICE_RULES).analyze(),
  ];
  // A missing level-one heading is "moderate" to axe; here it counts like the serious ones.
  const results = {
    violations: [
      ...wcag.violations,
      ...bestPractice.violations.map((violation) => ({ ...violation, impact: "serious" as const })),
    ],
  };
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
      // A check box or radio button inside its label is tapped through the whole label.
      const label = element instanceof HTMLInputElement ? element.closest("label") : null;
      const rect = (label ?? element).getBoundingClientRect();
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

/** The default text size and the largest ("Very Large", 20 px). */
const TEXT_SIZES: ReadonlyArray<[string, string]> = [
  ["default", ""],
  ["xl", "20px"],
];

/**
 * Runs axe on what the page shows, in the light and the dark theme at the default and the largest
 * text size, and checks the tap targets. Theme and size are switched on the root element only, so
 * the app's stored choices are untouched.
 */
export async function expectAccessible(page: Page, screen: string) {
  const before = await page.evaluate(() => ({
    dark: document.documentElement.classList.contains("dark"),
    size: document.documentElement.style.fontSize,
  }));
  const set = (dark: boolean, size: string) =>
    page.evaluate(
      ([on, px]) => {
        document.documentElement.classList.toggle("dark", on as boolean);
        document.documentElement.style.fontSize = px as string;
      },
      [dark, size] as const,
    );
  try {
    for (const [sizeName, size] of TEXT_SIZES) {
      for (const dark of [false, true]) {
        await set(dark, size || before.size);
        // Let slides and fades settle so contrast is measured on the final colours.
        await page.waitForTimeout(450);
        expect(
          await seriousViolations(page),
          `${screen} (${dark ? "dark" : "light"}, ${sizeName} text)`,
        ).toEqual([]);
      }
    }
  } finally {
    await set(before.dark, before.size);
  }
  expect(await smallTapTargets(page), `${screen}: controls under 44 × 44 px`).toEqual([]);
}
