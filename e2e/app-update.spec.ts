import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "@playwright/test";
import { DEMO_PIN, E2E_STATIC_DIR, NO_ROUTE_PHONE } from "./e2e-settings";
import { signIn, test } from "./helpers";

// A new build is put in place by changing the worker script the server hands out: it runs alone,
// after every other journey, since every page of the run would see the new build.
const WORKER_FILE = join(E2E_STATIC_DIR, "sw.js");

test("a new build is offered as Update ready, and Reload brings it in", async ({ page }) => {
  const original = readFileSync(WORKER_FILE, "utf8");
  const activeWorker = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === "activated" ? registration.active.scriptURL : null;
    });
  try {
    // A driver without a trip: the offer is never made during one.
    await signIn(page, NO_ROUTE_PHONE, DEMO_PIN);
    await expect.poll(activeWorker, { timeout: 30_000 }).not.toBeNull();
    // The manifest is linked once the first load is over, so the app can be installed.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: "Tavrin Transport", display: "standalone" });
    await expect(page.getByRole("region", { name: "Update ready" })).toHaveCount(0);

    writeFileSync(WORKER_FILE, `${original}\n// next build\n`);
    await page.reload();
    const offer = page.getByRole("region", { name: "Update ready" });
    await expect(offer).toBeVisible({ timeout: 30_000 });

    const reloaded = page.waitForEvent("load");
    await offer.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await expect(page).toHaveURL(/\/$/);
    // The new build controls the page and is no longer waiting.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(navigator.serviceWorker.controller) && !registration?.waiting;
        }),
      )
      .toBe(true);
    await expect(page.getByRole("region", { name: "Update ready" })).toHaveCount(0);
  } finally {
    writeFileSync(WORKER_FILE, original);
  }
});
