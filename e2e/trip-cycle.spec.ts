import { expect, test } from "@playwright/test";
import { DEMO_PHONE, DEMO_PIN } from "./e2e-settings";
import { admin, findDriverAssignment, signIn } from "./helpers";

// The demo bus runs one trip per slot a day, so these journeys share it in order.
test.describe.configure({ mode: "serial" });

interface AdminTrip {
  id: string;
  phase: string;
  slot: string;
  currentStopIndex: number;
}

test("a pickup trip ended offline and across a restart reaches the server exactly once", async ({
  page,
  context,
  request,
}) => {
  const { vehicle } = await findDriverAssignment(request, DEMO_PHONE);
  await signIn(page, DEMO_PHONE, DEMO_PIN);

  const phase = page.getByTestId("trip-phase");
  const stop = page.getByTestId("current-stop");
  const pending = page.getByTestId("outbox-pending");

  await page.getByRole("button", { name: "Start Pickup Trip" }).click();
  await expect(phase).toHaveText("Running");
  await expect(stop).toHaveText(/^1\. /);
  await page.getByRole("button", { name: "Next stop" }).click();
  await expect(stop).toHaveText(/^2\. /);

  // The bus loses its network: the next advance and the end are queued on the phone.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Next stop" }).click();
  await expect(stop).toHaveText(/^3\. /);
  await page.getByRole("button", { name: "End trip" }).click();
  await expect(page.getByText("Trip end waiting to sync…")).toBeVisible();
  await expect(pending).toHaveText("2 waiting to sync");

  // The phone restarts the app with no way to reach the server.
  await page.route(/\/(api|auth)\//, (route) => route.abort("internetdisconnected"));
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
  await context.setOffline(true);
  await page.unroute(/\/(api|auth)\//);

  let trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ phase: "running", currentStopIndex: 1 });

  // Back online: the queue drains and the app rebuilds its trip state from the server.
  await context.setOffline(false);
  await expect(page.getByTestId("pickup-complete")).toHaveText("Pickup complete", {
    timeout: 30_000,
  });
  await expect(pending).toHaveText("All changes synced");

  trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ phase: "completed", slot: "morning", currentStopIndex: 2 });
  await expect(page.getByRole("button", { name: "Start Drop Trip" })).toBeVisible();
});

interface AdminPoint {
  clientEventId: string;
  sequenceNumber: number;
  capturedAt: string;
}

// Near the demo route in Pune.
const START = { latitude: 18.5074, longitude: 73.8077, accuracy: 12 };

test("a running trip streams positions, and losing location blocks the app until it returns", async ({
  page,
  context,
  request,
}) => {
  await context.setGeolocation(START);
  await context.grantPermissions(["geolocation"]);
  const { vehicle } = await findDriverAssignment(request, DEMO_PHONE);
  // The pickup journey above has completed the morning trip: this one drives the drop trip.
  await signIn(page, DEMO_PHONE, DEMO_PIN);
  const start = page.getByRole("button", { name: "Start Drop Trip" });
  await start.click();
  await expect(page.getByTestId("trip-phase")).toHaveText("Running");

  // The bus moves a little every second while the trip runs.
  let step = 0;
  const drive = setInterval(() => {
    step += 1;
    void context
      .setGeolocation({ ...START, latitude: START.latitude + step * 0.0002 })
      .catch(() => {});
  }, 1_000);
  try {
    const trips = await admin<AdminTrip[]>(
      request,
      "GET",
      `/admin/v1/vehicles/${vehicle!.id}/trips`,
    );
    const running = trips.find((trip) => trip.phase !== "completed");
    expect(running).toBeTruthy();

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

    // The driver turns location off for the app: the overlay blocks the screen.
    await context.clearPermissions();
    await expect(page.getByRole("heading", { name: "Allow location" })).toBeVisible({
      timeout: 30_000,
    });

    await context.grantPermissions(["geolocation"]);
    await expect(page.getByText("Location restored")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("heading", { name: "Allow location" })).toBeHidden();
  } finally {
    clearInterval(drive);
  }
});
