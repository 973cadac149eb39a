import type { Page } from "@playwright/test";

const SHOTS = "test-results/screens";

/** Screenshots for people to look at: light, dark, and the largest text size. */
export async function shoot(page: Page, name: string) {
  const variants: Array<[string, boolean, string]> = [
    ["light", false, ""],
    ["dark", true, ""],
    ["xl", false, "20px"],
  ];
  const before = await page.evaluate(() => ({
    dark: document.documentElement.classList.contains("dark"),
    size: document.documentElement.style.fontSize,
  }));
  // Let sheets and overlays finish fading, so the pictures show the screen as the driver sees it.
  await page.waitForTimeout(600);
  for (const [variant, dark, size] of variants) {
    await page.evaluate(
      ([on, px]) => {
        document.documentElement.classList.toggle("dark", on as boolean);
        document.documentElement.style.fontSize = (px as string) || "";
      },
      [dark, size],
    );
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${SHOTS}/${name}-${variant}.png`, fullPage: false });
  }
  await page.evaluate(({ dark, size }) => {
    document.documentElement.classList.toggle("dark", dark);
    document.documentElement.style.fontSize = size;
  }, before);
}
