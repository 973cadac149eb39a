import { expect } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { NETWORK_LOSSES, openTab, preparePhone, signIn, startTripFromHome, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// A bus of each network loss's own: the journey runs a trip.
const PHONES = {
  offline: extraDriverPhone(17),
  "dead network that says online": extraDriverPhone(40),
};
const GPS_KEY = "tavrin.transport.gps-outbox.v2";

for (const loss of NETWORK_LOSSES) {
  test(`${loss.label}, fixes waiting for their write are in the store once the page is left`, async ({
    page,
    context,
  }) => {
    await preparePhone(context);
    await signIn(page, PHONES[loss.label as keyof typeof PHONES], DEMO_PIN);
    await startTripFromHome(page, "Pickup");
    await openTab(page, "Home");

    // Without a network, fixes queue up; they are written to the store at most once per capture interval.
    await loss.cut(context);
    const queued = page.getByText(/^\d+ GPS points? queued — will retry when online\.$/);
    const queuedCount = async () => Number(((await queued.textContent()) ?? "0").split(" ")[0]);
    await expect.poll(queuedCount, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

    // What the app holds at this moment; the page is then left, as when the driver closes it.
    const held = await queuedCount();
    await page.goto("about:blank");

    // Read the store from a page of the app's origin that runs none of its code.
    await loss.restore(context);
    const reader = await context.newPage();
    await reader.goto("/manifest.webmanifest");
    const stored = await reader.evaluate((key) => {
      const raw = window.localStorage.getItem(key);
      return raw ? (JSON.parse(raw) as { events: unknown[] }).events.length : 0;
    }, GPS_KEY);
    // A capture may have come in between reading the count and leaving; none may be missing.
    expect(stored).toBeGreaterThanOrEqual(held);
  });
}
