/**
 * Initial load:
 * (a) gzip size of the JS and CSS the built app loads for "/login" (the entry chunk, its static
 *     imports and the login screen's lazy chunk) and for "/" after sign-in (the same plus the
 *     signed-in layout's and the home screen's lazy chunks), against the 160 KB budget for the JS
 *     of "/login";
 * (b) time from navigation to an interactive login screen (the "Mobile number" field visible and
 *     enabled) in headless Chromium with the CPU slowed 4× and a slow mobile network, cold cache,
 *     median of 5, beside a bare React page with one input built by the same toolchain (the floor;
 *     budget 1.25×), and the same build with its service worker blocked (the worker's precache must
 *     start after the login is interactive, so the two are within 5 % of each other);
 * (c) time from navigation to an interactive Home ("Start Pickup Trip" usable) with a stored
 *     session, same conditions, service worker blocked so every start is cold (no budget yet).
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";
import { launchChromium, median, ms, ratio, slowDown } from "./support/browser";
import {
  buildAppWithManifest,
  buildBareReactPage,
  filesLoadedFor,
  gzipSize,
  kib,
} from "./support/build";
import { scratchDir, serveStatic } from "./support/serve";

const LOGIN_JS_BUDGET = 100 * 1024;
const COLD_START_BUDGET = 1.25;
const WORKER_BUDGET = 1.05;
const RUNS = 5;
const DRIVER_PHONE = "9876543210";
const PIN = "2468";

// The lazy chunks each screen loads, as the route tree names them; the router has its own
// (the login screen draws without it).
const LOGIN_CHUNKS = ["index.html", "src/session/LoginPage.tsx"];
// The driver's stores load in a chunk of their own, with a stored session at once.
const SIGNED_IN_CHUNKS = [
  ...LOGIN_CHUNKS,
  "src/app/router.tsx",
  "src/app/driver-services.ts",
  "src/app/SignedInLayout.tsx",
  "src/trip/HomePage.tsx",
];

/** ms from navigation start to the first frame with the "Mobile number" field usable, in the page. */
async function timeToInteractive(
  browser: Browser,
  url: string,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<number> {
  const context = await browser.newContext({ serviceWorkers });
  try {
    const page = await context.newPage();
    await slowDown(page, { cpuRate: 4, slowNetwork: true, disableCache: true });
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => {
        const field = [...document.querySelectorAll("input")].find((input) =>
          [...(input.labels ?? [])].some((label) => label.textContent?.includes("Mobile number")),
        );
        if (!field || field.disabled || field.getClientRects().length === 0) return false;
        return performance.now();
      },
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * ms from navigation start to the first frame of "/" with "Start Pickup Trip" usable, for a
 * driver whose session is stored: signed in once at full speed, then "/" opened cold in a new
 * page of the same context (the worker is blocked, so nothing comes from its cache).
 */
async function timeToInteractiveHome(browser: Browser, baseUrl: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  try {
    const signIn = await context.newPage();
    await signIn.goto(`${baseUrl}/login`);
    await signIn.getByLabel("Mobile number").fill(DRIVER_PHONE);
    await signIn.getByPlaceholder("App account PIN").fill(PIN);
    await signIn.getByRole("button", { name: "Sign in" }).click();
    await signIn.getByRole("button", { name: "Start Pickup Trip" }).waitFor({ timeout: 30_000 });
    await signIn.close();

    const page = await context.newPage();
    await slowDown(page, { cpuRate: 4, slowNetwork: true, disableCache: true });
    await page.goto(`${baseUrl}/`, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll("button")].find(
          (item) => item.textContent?.trim() === "Start Pickup Trip",
        );
        if (!button || button.disabled || button.getClientRects().length === 0) return false;
        return performance.now();
      },
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const scratch = scratchDir("initial-load");
  const appDir = join(scratch.path, "app");
  const bareDir = join(scratch.path, "bare-dist");
  const appServer = await serveStatic(appDir);
  const bareServer = await serveStatic(bareDir);
  let browser: Browser | null = null;
  try {
    const manifest = await buildAppWithManifest({
      outDir: appDir,
      authUrl: appServer.url,
      publishableKey: DEFAULT_AUTH_PUBLISHABLE_KEY,
    });
    const bareManifest = await buildBareReactPage(join(scratch.path, "bare"), bareDir);

    // The auth client library is its own lazy chunk: fetched once the login screen is up (or at
    // once with a stored session), and always loaded by the time the driver is signed in.
    const authLibrary = Object.keys(manifest).find(
      (key) => manifest[key]?.isDynamicEntry && key.includes("@supabase/supabase-js"),
    );
    if (!authLibrary) throw new Error("no lazy chunk of the auth client library in the build");
    const login = filesLoadedFor(manifest, LOGIN_CHUNKS);
    const signedIn = filesLoadedFor(manifest, [...SIGNED_IN_CHUNKS, authLibrary]);
    const afterLogin = filesLoadedFor(manifest, [authLibrary]).js.filter(
      (file) => !login.js.includes(file),
    );
    const bare = filesLoadedFor(bareManifest, ["index.html"]);
    const loginJs = gzipSize(appDir, login.js);
    const entryJs = gzipSize(appDir, [manifest["index.html"]?.file ?? ""]);
    console.log(
      `(a) "/login": JS ${kib(loginJs)} gzip in ${login.js.length} files (entry chunk ${kib(entryJs)}), ` +
        `CSS ${kib(gzipSize(appDir, login.css))} gzip; budget ${kib(LOGIN_JS_BUDGET)}: ${ratio(loginJs, LOGIN_JS_BUDGET)}`,
    );
    const bareJs = gzipSize(bareDir, bare.js);
    const signedInJs = gzipSize(appDir, signedIn.js);
    console.log(
      `(a) fetched after "/login" is interactive (the auth client library): JS ${kib(gzipSize(appDir, afterLogin))} gzip`,
    );
    console.log(
      `(a) "/" after sign-in (with the auth client library): JS ${kib(signedInJs)} gzip in ${signedIn.js.length} files, ` +
        `CSS ${kib(gzipSize(appDir, signedIn.css))} gzip; / bare page ${ratio(signedInJs, bareJs)}, / "/login" ${ratio(signedInJs, loginJs)}`,
    );
    console.log(
      `(a) bare React page: JS ${kib(bareJs)} gzip, CSS ${kib(gzipSize(bareDir, bare.css))} gzip; ` +
        `"/login" JS / bare page ${ratio(loginJs, bareJs)}`,
    );
    if (process.env.BENCH_LIST_CHUNKS) {
      for (const file of login.js)
        console.log(`    ${file}: ${kib(gzipSize(appDir, [file]))} gzip`);
    }

    browser = await launchChromium();
    // One of each first, so starting the browser's processes is not counted.
    await timeToInteractive(browser, `${appServer.url}/login`);
    await timeToInteractive(browser, `${bareServer.url}/`);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const noWorkerTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Side by side, in turns, so drift in the machine's speed hits all alike.
      appTimes.push(await timeToInteractive(browser, `${appServer.url}/login`));
      noWorkerTimes.push(await timeToInteractive(browser, `${appServer.url}/login`, "block"));
      bareTimes.push(await timeToInteractive(browser, `${bareServer.url}/`));
    }
    const app = median(appTimes);
    const floor = median(bareTimes);
    console.log(
      `(b) cold start to an interactive "/login", CPU 4× slower, slow mobile network: median ${ms(app)} ` +
        `(runs ${appTimes.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(
      `(b) bare React page, same conditions: median ${ms(floor)} (runs ${bareTimes.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(
      `(b) app / bare page: ${ratio(app, floor)} (budget ${COLD_START_BUDGET.toFixed(2)}×: ` +
        `${ratio(app / floor, COLD_START_BUDGET)} of it)`,
    );
    const noWorker = median(noWorkerTimes);
    console.log(
      `(b) same build, service worker blocked: median ${ms(noWorker)} (runs ${noWorkerTimes.map((t) => t.toFixed(0)).join(", ")}); ` +
        `with / without worker ${ratio(app, noWorker)} (budget ${WORKER_BUDGET.toFixed(2)}×)`,
    );

    const homeTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1)
      homeTimes.push(await timeToInteractiveHome(browser, appServer.url));
    const home = median(homeTimes);
    console.log(
      `(c) cold start to an interactive Home "/" with a stored session, same conditions: median ${ms(home)} ` +
        `(runs ${homeTimes.map((t) => t.toFixed(0)).join(", ")}); / bare page ${ratio(home, floor)}, / "/login" ${ratio(home, app)}`,
    );
  } finally {
    await browser?.close();
    await appServer.close();
    await bareServer.close();
    scratch.remove();
  }
}
