/**
 * Attendance: with 80 students on the bus, the time from a tap on a student card to the frame that
 * shows the new state, with the CPU slowed 4×. Measured in the page: from the tap's pointer event
 * to the animation frame after the card's label turned to "{name}. Boarded. …"; median and 95th
 * percentile of 20 taps against the 50 ms budget.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";
import { launchChromium, median, ms, percentile, ratio, slowDown } from "./support/browser";
import { buildAppWithManifest } from "./support/build";
import { scratchDir, serveStatic } from "./support/serve";

const TAPS = 20;
const STUDENTS = 80;
const BUDGET_MS = 50;
const TAP_INTERVAL_MS = 600;
const DRIVER_PHONE = "9876530001";
const PIN = "2468";
/** Near the first stop of the Pune routes. */
const NEAR_ROUTE = { latitude: 18.5074, longitude: 73.8077, accuracy: 12 };

declare global {
  interface Window {
    __tapToFrame?: number[];
    __tapToChange?: number[];
  }
}

async function startPickupTrip(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel("Mobile number").fill(DRIVER_PHONE);
  await page.getByPlaceholder("App account PIN").fill(PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/$/);
  await page.getByRole("button", { name: "Start Pickup Trip" }).click();
  const readiness = page.getByRole("dialog", { name: "Before you start Pickup" });
  await readiness.getByRole("button", { name: "Start Pickup Trip" }).click({ timeout: 30_000 });
  const confirmation = page.getByRole("dialog", { name: "Start Pickup trip?" });
  await confirmation.getByRole("button", { name: "Confirm Start Pickup" }).click();
  await page.waitForURL(/\/attendance$/);
}

/** Records, for every tap on a card, the time from its pointer event to the frame after it changed. */
function installTapTimer(): void {
  window.__tapToFrame = [];
  window.__tapToChange = [];
  document.addEventListener(
    "pointerup",
    (event) => {
      const card = (event.target as Element | null)?.closest<HTMLElement>("[data-student]");
      const id = card?.dataset.student;
      if (!card || !id) return;
      const name = (card.getAttribute("aria-label") ?? "").split(". ")[0];
      const startedAt = event.timeStamp;
      // The card may be re-created by the list, so it is looked up again on every change.
      const observer = new MutationObserver(() => {
        const now = document.querySelector(`[data-student="${id}"]`);
        if (!now?.getAttribute("aria-label")?.startsWith(`${name}. Boarded.`)) return;
        observer.disconnect();
        window.__tapToChange?.push(performance.now() - startedAt);
        requestAnimationFrame(() => window.__tapToFrame?.push(performance.now() - startedAt));
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ["aria-label"],
      });
    },
    true,
  );
}

export default async function run(): Promise<void> {
  const scratch = scratchDir("attendance-tap");
  const appDir = join(scratch.path, "app");
  const server = await serveStatic(appDir, {
    DEMO_EXTRA_BUSES: "1",
    DEMO_EXTRA_BUS_STUDENTS: String(STUDENTS),
  });
  let browser: Browser | null = null;
  try {
    await buildAppWithManifest({
      outDir: appDir,
      authUrl: server.url,
      publishableKey: DEFAULT_AUTH_PUBLISHABLE_KEY,
    });
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: NEAR_ROUTE,
      permissions: ["geolocation", "notifications"],
    });
    const page = await context.newPage();
    await startPickupTrip(page, server.url);

    const cards = page.locator("button[data-student]");
    await cards.nth(TAPS - 1).waitFor();
    const shown = await cards.count();
    await page.evaluate(installTapTimer);
    await slowDown(page, { cpuRate: 4 });

    for (let i = 0; i < TAPS; i += 1) {
      const card = cards.nth(i);
      const label = (await card.getAttribute("aria-label")) ?? "";
      if (!label.includes(". Not marked."))
        throw new Error(`card ${i} is not unmarked: "${label}"`);
      // A driver's pace: the previous mark's answer from the server has come and gone.
      await page.waitForTimeout(TAP_INTERVAL_MS);
      await card.click();
      await page.waitForFunction((count) => (window.__tapToFrame?.length ?? 0) >= count, i + 1, {
        timeout: 10_000,
      });
    }
    const times = await page.evaluate(() => window.__tapToFrame ?? []);
    const changes = await page.evaluate(() => window.__tapToChange ?? []);
    const p50 = median(times);
    const p95 = percentile(times, 95);
    console.log(
      `${shown} student cards on the screen, CPU 4× slower: tap to frame over ${times.length} taps ` +
        `median ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...times))}`,
    );
    console.log(
      `of which tap to the changed card (before the frame): median ${ms(median(changes))}, p95 ${ms(percentile(changes, 95))}`,
    );
    console.log(`p95 / budget ${BUDGET_MS} ms: ${ratio(p95, BUDGET_MS)}`);
  } finally {
    await browser?.close();
    await server.close();
    scratch.remove();
  }
}
