/**
 * Attendance: with 80 students on the bus, the time from a tap on a student card to the frame that
 * shows the new state, with the CPU slowed 4×. Measured in the page: from the tap's pointer event
 * to the animation frame after the card's label turned to "{name}. Boarded. …"; median and 95th
 * percentile of 20 taps against the 50 ms budget.
 *
 * The floor, measured in turns with the app's taps on the same screen: a tap that a bare listener
 * takes before the app sees it and answers by changing the card's label and text itself. What the
 * app adds is the difference. Taps are a pointer pressed and released where the card is (not a
 * locator click, whose checks run in the page between the two).
 */
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";
import {
  launchChromium,
  startTrace,
  stopTrace,
  median,
  ms,
  percentile,
  ratio,
  slowDown,
} from "./support/browser";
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
    /** Set while a tap is the floor's: the bare listener answers it and the app never sees it. */
    __floorTap?: boolean;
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

/** Installed after the timer, so the timer watches the card before this listener changes it. */
function installFloorListener(): void {
  for (const type of ["pointerdown", "pointerup", "click"]) {
    document.addEventListener(
      type,
      (event) => {
        const card = (event.target as Element | null)?.closest<HTMLElement>("[data-student]");
        if (!window.__floorTap || !card) return;
        event.stopPropagation();
        if (event.type !== "pointerup") return;
        const name = (card.getAttribute("aria-label") ?? "").split(". ")[0];
        card.setAttribute("aria-label", `${name}. Boarded. Tap to change.`);
        // The card's visible lines sit beside its button, under the same wrapper.
        const lines = (card.parentElement ?? card).querySelectorAll<HTMLElement>("span.min-h-6");
        if (lines[0]) lines[0].textContent = "Boarded at 10:00";
        if (lines[1]) lines[1].textContent = "Saving…";
      },
      true,
    );
  }
}

/**
 * Brings the card on the screen ahead of the tap: cards off the screen skip their rendering
 * (`content-visibility`), and a press in the frame they come back in would hit the bare wrapper.
 */
async function bringIntoView(card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
}

async function tap(page: Page, card: Locator): Promise<void> {
  const box = await card.boundingBox();
  if (!box) throw new Error("a student card has no box on the screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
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
    await cards.nth(2 * TAPS - 1).waitFor();
    const shown = await cards.count();
    await page.evaluate(installTapTimer);
    await page.evaluate(installFloorListener);
    const cdp = await slowDown(page, { cpuRate: 4 });
    // BENCH_TRACE=file.json writes a Chromium trace of the taps, for a look at what each one runs;
    // BENCH_KEEP=1 leaves the built app in its scratch folder, to read the trace's scripts against.
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath) await startTrace(cdp);

    // The app marks the first 20 cards, the floor the next 20, in turns.
    for (let i = 0; i < 2 * TAPS; i += 1) {
      const floor = i % 2 === 1;
      const card = cards.nth(floor ? TAPS + (i - 1) / 2 : i / 2);
      const label = (await card.getAttribute("aria-label")) ?? "";
      if (!label.includes(". Not marked.")) throw new Error(`card is not unmarked: "${label}"`);
      await page.evaluate((value) => (window.__floorTap = value), floor);
      await bringIntoView(card);
      // A driver's pace: the previous mark's answer from the server has come and gone.
      await page.waitForTimeout(TAP_INTERVAL_MS);
      await tap(page, card);
      await page.waitForFunction((count) => (window.__tapToFrame?.length ?? 0) >= count, i + 1, {
        timeout: 10_000,
      });
    }
    if (tracePath) await stopTrace(cdp, tracePath);
    const all = await page.evaluate(() => window.__tapToFrame ?? []);
    const allChanges = await page.evaluate(() => window.__tapToChange ?? []);
    const mine = (values: number[], floor: boolean) =>
      values.filter((_, i) => i % 2 === (floor ? 1 : 0));
    const times = mine(all, false);
    const floorTimes = mine(all, true);
    const changes = mine(allChanges, false);
    const p50 = median(times);
    const p95 = percentile(times, 95);
    console.log(
      `${shown} student cards on the screen, CPU 4× slower: tap to frame over ${times.length} taps ` +
        `median ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...times))}`,
    );
    console.log(
      `of which tap to the changed card (before the frame): median ${ms(median(changes))}, p95 ${ms(percentile(changes, 95))}`,
    );
    console.log(
      `floor, a bare listener changing the card on the same screen: median ${ms(median(floorTimes))}, ` +
        `p95 ${ms(percentile(floorTimes, 95))}; app median / floor median ${ratio(p50, median(floorTimes))}, ` +
        `app p95 / floor p95 ${ratio(p95, percentile(floorTimes, 95))}`,
    );
    console.log(`p95 / budget ${BUDGET_MS} ms: ${ratio(p95, BUDGET_MS)}`);
  } finally {
    await browser?.close();
    await server.close();
    if (!process.env.BENCH_KEEP) scratch.remove();
  }
}
