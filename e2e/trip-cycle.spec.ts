import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  type NetworkLoss,
  NEAR_PUNE_ROUTE,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

// A bus of its own runs one trip per slot a day, so these journeys share it in order.
test.describe.configure({ mode: "serial" });
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const DRIVER_PHONE = extraDriverPhone(2);

interface AdminTrip {
  id: string;
  phase: string;
  slot: string;
  currentStopIndex: number;
}

interface AdminStop {
  name: string;
  kind?: string;
  routeOrder?: number;
  approvalStatus?: string;
  status?: string;
}

/** The stops a trip runs over, in the order the bus drives them. */
async function tripStops(request: APIRequestContext, routeId: string) {
  const detail = await admin<{ stops: AdminStop[] }>(request, "GET", `/admin/v1/routes/${routeId}`);
  return detail.stops
    .filter((stop) => stop.kind !== "parking")
    .filter((stop) => (stop.approvalStatus ?? stop.status) !== "rejected")
    .map((stop) => stop.name);
}

/** The attendance screen's header names the stop the bus is at. */
function attendanceHeader(page: Page) {
  return page
    .locator("header")
    .filter({ has: page.getByRole("heading", { name: "Attendance", level: 1 }) });
}

/** A trip ended while the network is gone and the app restarted: the server gets it once. */
async function endTripWithoutNetwork(
  loss: NetworkLoss,
  phone: string,
  { page, context, request }: { page: Page; context: BrowserContext; request: APIRequestContext },
) {
  const { vehicle, route } = await findDriverAssignment(request, phone);
  const stops = await tripStops(request, route!.id);
  expect(stops.length).toBeGreaterThanOrEqual(3);
  await preparePhone(context);
  await signIn(page, phone, DEMO_PIN);
  await startTripFromHome(page, "Pickup");

  const header = attendanceHeader(page);
  await expect(header).toContainText("PICKUP TRIP");
  await expect(header).toContainText(stops[0]!);
  await page.getByRole("button", { name: "Next stop" }).click();
  await expect(toast(page, "Moved to next stop")).toBeVisible();
  await expect(header).toContainText(stops[1]!);

  // The bus loses its network: the next advance and the end are queued on the phone.
  await loss.cut(context);
  const offline = page.getByRole("region", { name: "Offline" });
  // A dead network that says online is found out by the first request that gets no answer.
  if (loss.browserKnows) await expect(offline).toBeVisible();
  await page.getByRole("button", { name: "Next stop" }).click();
  await expect(offline).toBeVisible();
  await expect(header).toContainText(stops[2]!);
  await expect(offline).toContainText("1 record waiting to sync.");
  await page.getByRole("button", { name: "End Trip" }).click();
  const endDialog = page.getByRole("dialog", { name: "End trip?" });
  await expect(endDialog).toContainText("Trip summary");
  // Nobody was marked: the end waits for the walk-through.
  await endDialog
    .getByRole("checkbox", { name: "I have walked the bus and checked every seat" })
    .check();
  await endDialog.getByRole("button", { name: "Confirm End Trip" }).click();
  await expect(page).toHaveURL(/\/$/);
  const waiting = page.getByRole("heading", { name: "Ending trip — waiting for sync" });
  await expect(waiting).toBeVisible();

  // The phone restarts the app with no way to reach the server.
  if (loss.browserKnows) {
    await page.route(/\/(api|auth)\//, (route) => route.abort("internetdisconnected"));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
    await context.setOffline(true);
    await page.unroute(/\/(api|auth)\//);
  } else {
    await page.reload();
    await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
  }

  let trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  expect(trips).toHaveLength(1);
  // Only what was sent online: the attendance screen's boarding phase and the first advance.
  expect(trips[0]).toMatchObject({ phase: "boarding", currentStopIndex: 1 });

  // Back online: the queue drains and the app rebuilds its trip state from the server.
  await loss.restore(context);
  await expect(page.getByRole("heading", { name: "Pickup complete" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(waiting).toBeHidden();
  await expect(page.getByRole("button", { name: "Start Drop Trip" })).toBeVisible();

  trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ phase: "completed", slot: "morning", currentStopIndex: 2 });
}

test("a pickup trip ended offline and across a restart reaches the server exactly once", async ({
  page,
  context,
  request,
}) => {
  await endTripWithoutNetwork(NETWORK_LOSSES[0]!, DRIVER_PHONE, { page, context, request });
});

interface AdminPoint {
  clientEventId: string;
  sequenceNumber: number;
  capturedAt: string;
}

test("a running trip streams positions, and losing location blocks the app until it returns", async ({
  page,
  context,
  request,
}) => {
  const start = NEAR_PUNE_ROUTE;
  await preparePhone(context, start);
  const { vehicle } = await findDriverAssignment(request, DRIVER_PHONE);
  // The pickup journey above has completed the morning trip: this one drives the drop trip.
  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await startTripFromHome(page, "Drop");
  await expect(attendanceHeader(page)).toContainText("DROP TRIP");

  // The bus moves a little every second while the trip runs.
  let step = 0;
  const drive = setInterval(() => {
    step += 1;
    void context
      .setGeolocation({ ...start, latitude: start.latitude + step * 0.0002 })
      .catch(() => {});
  }, 1_000);
  try {
    const trips = await admin<AdminTrip[]>(
      request,
      "GET",
      `/admin/v1/vehicles/${vehicle!.id}/trips`,
    );
    const running = trips.find((trip) => trip.phase !== "completed");
    expect(running).toMatchObject({ slot: "evening" });

    await expect
      .poll(
        async () =>
          (await admin<AdminPoint[]>(request, "GET", `/admin/v1/trips/${running!.id}/locations`))
            .length,
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(4);
    const points = await admin<AdminPoint[]>(
      request,
      "GET",
      `/admin/v1/trips/${running!.id}/locations`,
    );
    expect(new Set(points.map((point) => point.clientEventId)).size).toBe(points.length);
    const times = points.map((point) => Date.parse(point.capturedAt));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const gaps = times.slice(1).map((time, index) => time - times[index]!);
    const meanGap = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
    // About one point every 2.5 s (capture and upload jitter allowed).
    expect(meanGap).toBeGreaterThan(1_500);
    expect(meanGap).toBeLessThan(5_000);

    // The home screen tells the driver the position is being sent.
    await openTab(page, "Home");
    await expect(page.getByText("GPS tracking on")).toBeVisible();

    // The driver turns location off for the app: the overlay blocks the screen.
    await context.clearPermissions();
    const overlay = page.getByRole("alertdialog", { name: "Allow location" });
    await expect(overlay).toBeVisible({ timeout: 30_000 });

    await context.grantPermissions(["geolocation", "notifications"]);
    await expect(toast(page, "Location restored")).toBeVisible({ timeout: 30_000 });
    await expect(overlay).toBeHidden();
  } finally {
    clearInterval(drive);
  }
});

test("a pickup trip ended on a dead network that says online and across a restart reaches the server exactly once", async ({
  page,
  context,
  request,
}) => {
  // A bus of its own, so the journeys above keep theirs.
  await endTripWithoutNetwork(NETWORK_LOSSES[1]!, extraDriverPhone(38), { page, context, request });
});
