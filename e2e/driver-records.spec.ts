import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  studentCard,
  studentNames,
  test,
} from "./helpers";

// Two drivers share one phone; each has a bus of its own that no other journey uses.
const DRIVER_A = extraDriverPhone(34);
const DRIVER_B = extraDriverPhone(35);

test.use({ viewport: { width: 390, height: 844 } });

interface AdminTrip {
  id: string;
  phase: string;
}
interface AdminEmergency {
  id: string;
  status: string;
  vehicleId: string;
  driverId: string;
  clientEventId: string | null;
}
interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
  eventsApplied: number;
}

async function emergenciesOf(request: APIRequestContext, vehicleId: string) {
  const all = await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies");
  return all.filter((emergency) => emergency.vehicleId === vehicleId);
}

/** A bus ready for the journey: no open emergency and no trip left running by an earlier run. */
async function cleanBus(request: APIRequestContext, phone: string) {
  const assignment = await findDriverAssignment(request, phone);
  const vehicleId = assignment.vehicle!.id;
  for (const emergency of await emergenciesOf(request, vehicleId)) {
    if (emergency.status !== "resolved") {
      await admin(request, "POST", `/admin/v1/emergencies/${emergency.id}/resolve`, {});
    }
  }
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`);
  for (const trip of trips) {
    if (trip.phase !== "completed") await admin(request, "POST", `/admin/v1/trips/${trip.id}/end`);
  }
  return assignment;
}

async function runningTrip(request: APIRequestContext, vehicleId: string) {
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`);
  const running = trips.find((trip) => trip.phase !== "completed");
  if (!running) throw new Error("no running trip");
  return running;
}

async function signOut(page: Page) {
  await page.getByRole("button", { name: /^Account menu/ }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
}

/** Starts whichever trip the bus has left today. */
async function startATrip(page: Page) {
  const pickup = page.getByRole("button", { name: "Start Pickup Trip" });
  await expect(pickup.or(page.getByRole("button", { name: "Start Drop Trip" }))).toBeVisible();
  await startTripFromHome(page, (await pickup.isVisible()) ? "Pickup" : "Drop");
}

test("a driver's queued records wait for that driver and go under that driver's session", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await cleanBus(request, DRIVER_A);
  const b = await cleanBus(request, DRIVER_B);
  await preparePhone(context);

  // Driver A starts a trip, then marks two students and raises an SOS without a network.
  await signIn(page, DRIVER_A, DEMO_PIN);
  await startATrip(page);
  const tripA = await runningTrip(request, a.vehicle!.id);
  const [firstName, secondName] = await studentNames(page);
  const emergenciesBefore = await emergenciesOf(request, a.vehicle!.id);
  await context.setOffline(true);
  await studentCard(page, firstName!).click();
  await studentCard(page, secondName!).click();
  await openTab(page, "SOS");
  // Offline the screen cannot learn whether the bus has an SOS open; the button still raises one.
  await page
    .getByRole("button", { name: /^(SOS, tap for help\.|SOS, checking…|SOS already active\.)/ })
    .click();
  await page
    .getByRole("dialog", { name: "Send SOS?" })
    .getByRole("button", { name: "Send SOS to Admin" })
    .click();
  await expect(page.getByRole("region", { name: "SOS not delivered yet" })).toBeVisible();

  // Signing out asks first, and the records stay. The marks move the trip on too: what waits is
  // the two marks, the SOS and the trip's own changes, every one of them A's.
  const waiting = await page.evaluate(() =>
    (
      (
        JSON.parse(localStorage.getItem("tavrin.transport.ops-outbox.v3") ?? "{}") as {
          events?: Array<{
            eventType: string;
            driverId: string;
            payload?: { currentStopIndex?: unknown };
          }>;
        }
      ).events ?? []
    ).filter((op) => op.eventType !== "gps"),
  );
  expect(waiting.filter((op) => op.eventType === "boarding")).toHaveLength(2);
  expect(waiting.filter((op) => op.eventType === "emergency")).toHaveLength(1);
  expect(new Set(waiting.map((op) => op.driverId))).toEqual(new Set([a.driver.id]));
  // The question counts what the driver recorded, as every screen does: not the phase changes
  // the marks queued on their own.
  const recorded = waiting.filter(
    (op) => op.eventType !== "trip_phase" || typeof op.payload?.currentStopIndex === "number",
  );
  expect(recorded).toHaveLength(3);
  await signOut(page);
  const ask = page.getByRole("alertdialog").or(page.getByRole("dialog"));
  await expect(ask).toContainText("3 records are not sent yet. Sign out anyway?");
  await ask.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await context.setOffline(false);

  // Driver B signs in and works: a trip of B's own bus.
  await signIn(page, DRIVER_B, DEMO_PIN);
  await startATrip(page);
  const tripB = await runningTrip(request, b.vehicle!.id);
  const [bStudent] = await studentNames(page);
  await studentCard(page, bStudent!).click();
  await expect
    .poll(
      async () =>
        (await admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${tripB.id}/boarding`))
          .eventsApplied,
    )
    .toBe(1);
  // A's records are not B's to send: nothing of them reached the server.
  const aMarks = () => admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${tripA.id}/boarding`);
  expect((await aMarks()).eventsApplied).toBe(0);
  expect(await emergenciesOf(request, a.vehicle!.id)).toEqual(emergenciesBefore);
  expect(
    (await emergenciesOf(request, b.vehicle!.id)).filter((e) => e.status !== "resolved"),
  ).toEqual([]);
  await signOut(page);
  // B has nothing waiting: no question.
  await expect(page).toHaveURL(/\/login$/);

  // A again: A's three records reach the server, once each, under A.
  await signIn(page, DRIVER_A, DEMO_PIN);
  await expect.poll(async () => (await aMarks()).eventsApplied, { timeout: 30_000 }).toBe(2);
  await expect
    .poll(async () => (await emergenciesOf(request, a.vehicle!.id)).length, { timeout: 30_000 })
    .toBe(emergenciesBefore.length + 1);
  const raised = (await emergenciesOf(request, a.vehicle!.id)).filter(
    (e) => !emergenciesBefore.some((before) => before.id === e.id),
  );
  expect(raised).toHaveLength(1);
  expect(raised[0]!.driverId).toBe(a.driver.id);
  const marks = (await aMarks()).marks.filter((mark) => mark.boardingStatus === "boarded");
  expect(marks).toHaveLength(2);
  const events = await admin<{ applied: number; repeatsRefused: number }>(
    request,
    "GET",
    `/admin/v1/trips/${tripA.id}/client-events`,
  );
  expect(events.repeatsRefused).toBe(0);

  await admin(request, "POST", `/admin/v1/emergencies/${raised[0]!.id}/resolve`, {});
});
