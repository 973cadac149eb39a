/**
 * The morning open: a driver who signed in yesterday opens the installed app again. The app is
 * installed first (signed in, its worker active and controlling, its caches warm from earlier
 * opens), then opened in a new page of the same browser profile with the CPU slowed 4× on a slow
 * mobile network (150 ms, 1.6 Mbit/s down), until Home's main action ("Start Pickup Trip" or
 * "Start Drop Trip") is visible and usable. Median of 7 opens, beside a bare React page with one
 * input built by the same toolchain and opened again from a warm HTTP cache under the same
 * conditions (the floor; budget 1.5×), and the same open on a network that says online and
 * answers nothing (every request to the app's server routes aborted).
 *
 *   BENCH_TRACE=folder npm run bench -- morning    also writes a trace of one open of each kind
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";
import {
  launchChromium,
  median,
  ms,
  ratio,
  slowDown,
  startTrace,
  stopTrace,
} from "./support/browser";
import { buildAppWithManifest, buildBareReactPage } from "./support/build";
import { scratchDir, serveStatic } from "./support/serve";

const RUNS = 7;
const BUDGET = 1.5;
const DRIVER_PHONE = "9876543210";
const PIN = "2468";
const MOBILE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The app's own routes to its server: what a dead network leaves without an answer. */
const isServerRoute = (url: URL) =>
  /^\/(api|auth|realtime)\//.test(url.pathname) || url.pathname === "/connectivity-check";

/** Waits, in the page, for the first frame with Home's main action usable; ms from navigation. */
async function mainActionShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll("button")].find((item) =>
        /^Start (Pickup|Drop) Trip$/.test(item.textContent?.trim() ?? ""),
      );
      if (!button || button.disabled || button.getClientRects().length === 0) return false;
      return performance.now();
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The app installed as a driver has it the morning after: signed in, the day kept, the worker
 * active and controlling, and opened a few times since, so the browser's code caches are warm.
 */
async function installApp(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: "allow", ...MOBILE });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel("Mobile number").fill(DRIVER_PHONE);
  await page.getByPlaceholder("App account PIN").fill(PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await mainActionShown(page);
  const deadline = Date.now() + 60_000;
  while (
    (await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
    )) !== "activated"
  ) {
    if (Date.now() > deadline) throw new Error("the app's worker did not activate");
    await page.waitForTimeout(250);
  }
  await page.close();
  for (let i = 0; i < 3; i += 1) {
    const again = await context.newPage();
    await again.goto(`${baseUrl}/`);
    await mainActionShown(again);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("the app's worker does not control a new page");
    await again.close();
  }
  return context;
}

/** The bare page, loaded once so that its files are in the HTTP cache. */
async function warmBarePage(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.getByLabel("Mobile number").waitFor();
  await page.close();
  return context;
}

async function openBarePage(context: BrowserContext, baseUrl: string, trace?: string) {
  const page = await context.newPage();
  try {
    const cdp = await slowDown(page, { cpuRate: 4, slowNetwork: true });
    if (trace) await startTrace(cdp);
    await page.goto(`${baseUrl}/`, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector("input");
        if (!field || field.disabled || field.getClientRects().length === 0) return false;
        return performance.now();
      },
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    const shown = (await handle.jsonValue()) as number;
    if (trace) await stopTrace(cdp, trace);
    return shown;
  } finally {
    await page.close();
  }
}

interface Open {
  shown: number;
  /** The requests to the app's server the page sent before its main action was shown. */
  serverRequests: string[];
}

async function morningOpen(
  context: BrowserContext,
  baseUrl: string,
  network: "answering" | "dead",
  trace?: string,
): Promise<Open> {
  const dead = async (route: { abort(code: string): Promise<void> }) =>
    route.abort("internetdisconnected");
  if (network === "dead") await context.route(isServerRoute, dead);
  const page = await context.newPage();
  const serverRequests: string[] = [];
  let counting = true;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (counting && isServerRoute(url)) serverRequests.push(`${request.method()} ${url.pathname}`);
  });
  try {
    const cdp = await slowDown(page, { cpuRate: 4, slowNetwork: true });
    if (trace) await startTrace(cdp);
    await page.goto(`${baseUrl}/`, { waitUntil: "commit" });
    const shown = await mainActionShown(page);
    counting = false;
    if (trace) await stopTrace(cdp, trace);
    return { shown, serverRequests };
  } finally {
    await page.close();
    if (network === "dead") await context.unroute(isServerRoute, dead);
  }
}

const runsOf = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");

export default async function run(): Promise<void> {
  const scratch = scratchDir("morning-open");
  const appDir = join(scratch.path, "app");
  const bareDir = join(scratch.path, "bare-dist");
  const appServer = await serveStatic(appDir);
  const bareServer = await serveStatic(bareDir);
  let browser: Browser | null = null;
  try {
    await buildAppWithManifest({
      outDir: appDir,
      authUrl: appServer.url,
      publishableKey: DEFAULT_AUTH_PUBLISHABLE_KEY,
    });
    await buildBareReactPage(join(scratch.path, "bare"), bareDir);

    browser = await launchChromium();
    const app = await installApp(browser, appServer.url);
    const bare = await warmBarePage(browser, bareServer.url);
    // One of each first, so that starting the pages' processes is not counted.
    await openBarePage(bare, bareServer.url);
    await morningOpen(app, appServer.url, "answering");
    await morningOpen(app, appServer.url, "dead");

    const bareTimes: number[] = [];
    const answering: Open[] = [];
    const deadOpens: Open[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // In turns, so that drift in the machine's speed hits all alike.
      bareTimes.push(await openBarePage(bare, bareServer.url));
      answering.push(await morningOpen(app, appServer.url, "answering"));
      deadOpens.push(await morningOpen(app, appServer.url, "dead"));
    }
    const floor = median(bareTimes);
    const answeringTimes = answering.map((open) => open.shown);
    const deadTimes = deadOpens.map((open) => open.shown);
    console.log(
      `morning open: the installed app opened again (worker active, caches warm, signed in, day kept), ` +
        `CPU 4× slower, slow mobile network, until Home's main action is usable`,
    );
    console.log(
      `  bare React page from a warm cache: median ${ms(floor)} (runs ${runsOf(bareTimes)})`,
    );
    const report = (label: string, times: number[], opens: Open[]) => {
      const value = median(times);
      const requests = opens.map((open) => open.serverRequests.length);
      console.log(
        `  ${label}: median ${ms(value)} (runs ${runsOf(times)}); / bare page ${ratio(value, floor)} ` +
          `(budget ${BUDGET.toFixed(2)}×: ${ratio(value / floor, BUDGET)} of it); ` +
          `server requests before it: ${Math.min(...requests)}–${Math.max(...requests)}`,
      );
    };
    report("network answering", answeringTimes, answering);
    report("network dead (says online, nothing answers)", deadTimes, deadOpens);
    if (process.env.BENCH_LIST_REQUESTS) {
      console.log(
        `  requests of the last answering open: ${answering.at(-1)?.serverRequests.join(", ")}`,
      );
    }
    const traceDir = process.env.BENCH_TRACE;
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      await openBarePage(bare, bareServer.url, join(traceDir, "morning-open-bare.json"));
      await morningOpen(app, appServer.url, "answering", join(traceDir, "morning-open.json"));
      await morningOpen(app, appServer.url, "dead", join(traceDir, "morning-open-dead.json"));
    }

    await app.close();
    await bare.close();
  } finally {
    await browser?.close();
    await appServer.close();
    await bareServer.close();
    scratch.remove();
  }
}
