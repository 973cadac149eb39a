import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NEAR_PUNE_ROUTE,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

// One bus runs one pickup trip a day: the journeys on it take their turns.
test.describe.configure({ mode: "serial" });
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const DRIVER_PHONE = extraDriverPhone(15);

interface AdminTrip {
  id: string;
  phase: string;
}

interface AdminEmergency {
  id: string;
  vehicleId: string;
  latitude: number | null;
  longitude: number | null;
  positionCapturedAt: string | null;
}

interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
}

const overlayOf = (page: Page) => page.getByRole("alertdialog", { name: "Allow location" });

/** Whether the element is out of reach: inside an inert part of the page. */
const isInert = (page: Page, selector: string) =>
  page.evaluate((css) => document.querySelector(css)?.closest("[inert]") != null, selector);

/** Takes the app's location permission away and waits for the overlay; says how long it took. */
async function revokeLocation(page: Page) {
  const started = Date.now();
  await page.context().clearPermissions();
  await expect(overlayOf(page)).toBeVisible({ timeout: 30_000 });
  const tookMs = Date.now() - started;
  console.log(`location overlay shown ${tookMs} ms after the permission was revoked`);
  return tookMs;
}

test("with location off, a dialog left open under the overlay does nothing until location returns", async ({
  page,
  context,
  request,
}) => {
  await preparePhone(context);
  const { vehicle } = await findDriverAssignment(request, DRIVER_PHONE);
  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await startTripFromHome(page, "Pickup");

  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  const running = trips.find((trip) => trip.phase !== "completed")!;
  const boardingOnServer = async () =>
    (await admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${running.id}/boarding`)).marks;

  // A student is boarded, then the driver starts to change the mark.
  const student = page.getByRole("list", { name: "Students" }).first().getByRole("button").first();
  await student.click();
  await expect.poll(async () => (await boardingOnServer()).length).toBe(1);
  const [mark] = await boardingOnServer();
  expect(mark!.boardingStatus).toBe("boarded");
  await student.click();
  const confirm = page.getByRole("dialog", { name: "Confirm change" });
  await expect(confirm).toBeVisible();
  const confirmButton = confirm.getByRole("button", { name: "Confirm", exact: true });
  const box = (await confirmButton.boundingBox())!;

  await revokeLocation(page);
  // The dialog stays open under the overlay, out of reach for touch, keys and screen readers.
  expect(await isInert(page, '[role="dialog"]')).toBe(true);
  // A point of the Confirm button that no button of the overlay covers: the overlay is on top.
  const point = await page.evaluate(({ x, y, width, height }) => {
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.1, 0.5],
      [0.9, 0.5],
      [0.5, 0.1],
      [0.5, 0.9],
    ]) {
      const at = { x: x + width * fx!, y: y + height * fy! };
      const hit = document.elementFromPoint(at.x, at.y);
      if (hit && !hit.closest("button")) {
        return { ...at, onOverlay: hit.closest("[data-location-overlay]") !== null };
      }
    }
    return null;
  }, box);
  expect(point).toMatchObject({ onOverlay: true });
  await page.mouse.click(point!.x, point!.y);
  await page.touchscreen.tap(point!.x, point!.y);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Enter");
  await expect(overlayOf(page)).toBeVisible();
  await expect(page.locator('[role="dialog"]')).toHaveCount(1);
  // Nothing reached the server: the student is still boarded.
  await page.waitForTimeout(1_000);
  expect((await boardingOnServer()).map((m) => m.boardingStatus)).toEqual(["boarded"]);

  // The permission comes back and the overlay's own button works.
  await context.grantPermissions(["geolocation", "notifications"]);
  await overlayOf(page).getByRole("button", { name: "Check location" }).click();
  await expect(overlayOf(page)).toBeHidden({ timeout: 30_000 });
  await expect(toast(page, "Location restored")).toBeVisible({ timeout: 30_000 });

  // The driver's dialog is still there, usable again.
  expect(await isInert(page, '[role="dialog"]')).toBe(false);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  expect((await boardingOnServer()).map((m) => m.boardingStatus)).toEqual(["boarded"]);
});

/**
 * How the browser answers a position request once the app's permission is gone. Chromium 150
 * answers a request that accepts a cached position from its cache; 156 refuses it. Each mode
 * makes every build behave as one of them, so both cases run on both builds.
 */
type HostAfterRevoke = "answers-cached" | "refuses";

async function emulateHost(page: Page, mode: HostAfterRevoke) {
  await page.addInitScript((hostMode: HostAfterRevoke) => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const denied = {
      code: 1,
      message: "User denied Geolocation",
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    } as unknown as GeolocationPositionError;
    let cached: GeolocationPosition | null = null;
    geolocation.getCurrentPosition = (onPosition, onError, options) => {
      const keep = (position: GeolocationPosition) => {
        cached = position;
        onPosition(position);
      };
      const maximumAge = options?.maximumAge ?? 0;
      if (hostMode === "refuses") {
        void navigator.permissions.query({ name: "geolocation" }).then(
          (status) =>
            status.state === "granted" ? ask(keep, onError, options) : onError?.(denied),
          () => ask(keep, onError, options),
        );
        return;
      }
      ask(
        keep,
        (error) => {
          const fresh = cached !== null && Date.now() - cached.timestamp <= maximumAge;
          if (error.code === 1 && fresh) onPosition(cached!);
          else onError?.(error);
        },
        options,
      );
    };
  }, mode);
}

/** The hour and minutes of a time as the phone shows them. */
const phoneTime = (page: Page, iso: string) =>
  page.evaluate(
    (at) =>
      new Intl.DateTimeFormat("en-IN", {
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      }).format(new Date(at)),
    iso,
  );

async function openEmergencyOf(request: APIRequestContext, vehicleId: string) {
  return (
    await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies?status=open")
  ).filter((emergency) => emergency.vehicleId === vehicleId);
}

for (const host of ["answers-cached", "refuses"] as const) {
  test(`with location off on a host that ${host} after the revoke, the overlay's SOS goes with the last fix, as the screen says`, async ({
    page,
    context,
    request,
  }) => {
    await emulateHost(page, host);
    await preparePhone(context);
    const { vehicle } = await findDriverAssignment(request, DRIVER_PHONE);
    await signIn(page, DRIVER_PHONE, DEMO_PIN);
    // The pickup trip of the first journey is still running on this bus: live GPS runs, and a
    // fix it took while location worked has reached the server.
    await expect(page.getByText(/last uploaded/)).toBeVisible({ timeout: 20_000 });
    await openTab(page, "Attendance");
    await expect(page.getByRole("list", { name: "Students" }).first()).toBeVisible();
    const revokedAt = Date.now();

    await revokeLocation(page);
    await overlayOf(page).getByRole("button", { name: "SOS" }).click();
    await expect(page).toHaveURL(/\/emergency/);
    await expect(overlayOf(page)).toBeHidden();
    const notice = page.getByRole("status").filter({ hasText: /^Location is off — the SOS goes/ });
    await expect(notice).toHaveText(
      /^Location is off — the SOS goes with the last position, from \d\d:\d\d$/,
    );
    const said = (await notice.textContent())!.slice(-5);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/screens/emergency-location-off-${host}.png` });

    // The screen's own confirmation takes the press.
    const sheet = page.getByRole("dialog", { name: "Send SOS?" });
    await sheet.getByRole("button", { name: "Send SOS to Admin" }).click();
    await expect(toast(page, "SOS sent to Admin")).toBeVisible({ timeout: 20_000 });
    const open = await openEmergencyOf(request, vehicle!.id);
    expect(open).toHaveLength(1);
    // The server holds what the screen said: the last fix, from the time it named.
    expect(open[0]!.latitude).toBeCloseTo(NEAR_PUNE_ROUTE.latitude, 4);
    expect(open[0]!.longitude).toBeCloseTo(NEAR_PUNE_ROUTE.longitude, 4);
    expect(open[0]!.positionCapturedAt).not.toBeNull();
    expect(Date.parse(open[0]!.positionCapturedAt!)).toBeLessThanOrEqual(revokedAt + 1_000);
    expect(await phoneTime(page, open[0]!.positionCapturedAt!)).toBe(said);
    await admin(request, "POST", `/admin/v1/emergencies/${open[0]!.id}/resolve`, {});

    // Leaving the emergency screen brings the overlay back.
    await openTab(page, "Home");
    await expect(page).toHaveURL(/\/$/);
    await expect(overlayOf(page)).toBeVisible();

    await context.grantPermissions(["geolocation", "notifications"]);
    await overlayOf(page).getByRole("button", { name: "Check location" }).click();
    await expect(overlayOf(page)).toBeHidden({ timeout: 30_000 });
  });
}

test("with location off before the app ever had a fix, the SOS goes without a position, as the screen says", async ({
  page,
  context,
  request,
}) => {
  await emulateHost(page, "answers-cached");
  // The position is there, the permission is not: the app never gets a fix.
  await context.setGeolocation(NEAR_PUNE_ROUTE);
  await context.grantPermissions(["notifications"]);
  const { vehicle } = await findDriverAssignment(request, DRIVER_PHONE);
  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await expect(overlayOf(page)).toBeVisible({ timeout: 30_000 });
  await overlayOf(page).getByRole("button", { name: "SOS" }).click();
  await expect(page).toHaveURL(/\/emergency/);
  await expect(
    page
      .getByRole("status")
      .filter({ hasText: "Location is off — the SOS goes without a position" }),
  ).toBeVisible();

  const sheet = page.getByRole("dialog", { name: "Send SOS?" });
  await sheet.getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(toast(page, "SOS sent to Admin")).toBeVisible({ timeout: 20_000 });
  const open = await openEmergencyOf(request, vehicle!.id);
  expect(open).toHaveLength(1);
  expect(open[0]).toMatchObject({ latitude: null, longitude: null, positionCapturedAt: null });
  await expect(
    page.getByRole("region", { name: "SOS ACTIVE" }).getByText("Location unavailable"),
  ).toBeVisible();
  await admin(request, "POST", `/admin/v1/emergencies/${open[0]!.id}/resolve`, {});
});
