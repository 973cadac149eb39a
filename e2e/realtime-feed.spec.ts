import { expect, type APIRequestContext } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  openMyStops,
  openTab,
  preparePhone,
  proposeStop,
  signIn,
  startTripFromHome,
  stopCard,
  test,
  toast,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 } });

// This bus is this journey's own: no other journey changes its stops or runs its trips.
const PHONE = extraDriverPhone(16);

interface AdminStop {
  id: string;
  name: string;
  approvalStatus: string;
  retiredAt: string | null;
}
interface AdminTrip {
  id: string;
  phase: string;
}

/**
 * A stop of the bus's route that waits for the administrator: the seeded one, or (when an earlier
 * run approved it) one the driver proposes through the API before the phone opens.
 */
async function waitingStop(request: APIRequestContext, routeId: string) {
  const view = await admin<{ stops: AdminStop[] }>(request, "GET", `/admin/v1/routes/${routeId}`);
  const seeded = view.stops.find((stop) => stop.approvalStatus === "pending" && !stop.retiredAt);
  if (seeded) return seeded;
  return proposeStop(request, PHONE, "Feed Corner", { latitude: 18.57, longitude: 73.88 });
}

declare global {
  interface Window {
    lastTransportBannerAt: number;
  }
}

test("the institute's changes reach the open app without a reload", async ({
  page,
  context,
  request,
}) => {
  const { vehicle, route } = await findDriverAssignment(request, PHONE);
  if (!vehicle || !route) throw new Error(`bus 16 has no bus or route`);
  const stop = await waitingStop(request, route.id);

  await preparePhone(context);
  await context.addInitScript(() => {
    // When the feed's banner last came up on the page (far back: never).
    window.lastTransportBannerAt = -Infinity;
    let shown = false;
    new MutationObserver(() => {
      const region = document.querySelector('section[aria-label="Notifications"]');
      const showing = region?.textContent?.includes("Transport updated") ?? false;
      if (showing && !shown) window.lastTransportBannerAt = performance.now();
      shown = showing;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await signIn(page, PHONE, DEMO_PIN);
  // The phone has read the route once: the stop waits for the administrator.
  await openMyStops(page, "Waiting for Admin");
  await expect(stopCard(page, stop.name)).toContainText("Waiting for Admin");
  // Gone with any reload of the page.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  await openTab(page, "Home");
  await expect(page).toHaveURL(/\/$/);
  // The banner waits behind a toast the driver may be reading ("Signed in"): the screen is quiet
  // first. Other journeys' buses share the institute, and the phone shows the banner at most every
  // 8 s: the approval goes out once the last banner (if any) is that long ago.
  const notifications = page.getByRole("region", { name: /^Notifications/ });
  await expect(notifications.getByRole("button", { name: "Close toast" })).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => performance.now() - window.lastTransportBannerAt), {
      timeout: 30_000,
    })
    .toBeGreaterThan(8_500);
  await admin(request, "POST", `/admin/v1/stops/${stop.id}/approve`);
  await expect(toast(page, "Transport updated")).toBeVisible({ timeout: 2_000 });
  await expect(toast(page, "Refreshing assignment and trip data from the server.")).toBeVisible();

  // The route read a moment ago is not trusted: the approval shows on the way back.
  await openMyStops(page, "Active");
  await expect(stopCard(page, stop.name)).toContainText("Active");

  // A trip the administrator ends from the office: Home leaves it.
  await openTab(page, "Home");
  const kind = (await page.getByRole("button", { name: "Start Pickup Trip" }).isVisible())
    ? "Pickup"
    : "Drop";
  await startTripFromHome(page, kind);
  await openTab(page, "Home");
  const current = page.getByRole("button", { name: "Open current trip" });
  await expect(current).toBeVisible();
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle.id}/trips`);
  const running = trips.find((trip) => trip.phase !== "completed");
  if (!running) throw new Error("no running trip for bus 16");
  await admin(request, "POST", `/admin/v1/trips/${running.id}/end`);
  await expect(current).toBeHidden({ timeout: 2_000 });
  await expect(
    kind === "Pickup"
      ? page.getByRole("heading", { name: "Pickup complete" })
      : page.getByText("Trips complete for today"),
  ).toBeVisible();
  expect(
    await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument),
    "the page was never loaded again",
  ).toBe(true);
});
