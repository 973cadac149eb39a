import { writeFileSync } from "node:fs";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

/** A slow mobile network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Slows the page's CPU by `rate`, and its network to a slow mobile one when asked. */
export async function slowDown(
  page: Page,
  options: { cpuRate: number; slowNetwork?: boolean; disableCache?: boolean },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuRate });
  if (options.slowNetwork || options.disableCache) {
    await cdp.send("Network.enable");
    if (options.disableCache) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (options.slowNetwork)
      await cdp.send("Network.emulateNetworkConditions", SLOW_MOBILE_NETWORK);
  }
  return cdp;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

/** Starts a Chromium trace of the page (open the file in the browser's performance panel). */
export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: "ReportEvents",
  });
}

/** Ends the trace and writes its events to `path` as a JSON trace file. */
export async function stopTrace(cdp: CDPSession, path: string): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  writeFileSync(path, JSON.stringify({ traceEvents: events }));
  console.log(`trace written to ${path}`);
}
