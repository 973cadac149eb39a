/*
 * Checks on a phone-sized page that what a driver reads about the bus and route agrees with what
 * the admin endpoints return. The journeys with a route ask the admin side for the assignment and
 * its stops first, then sign in and compare the screen with that answer. The two journeys of the
 * demo driver use the same route on the server. The last one changes it by approving a stop and
 * does not undo this, so it needs data in which a stop is still pending.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PHONE, DEMO_PIN, NO_ROUTE_PHONE } from "./e2e-settings";
import { admin, findDriverAssignment, openTab, preparePhone, signIn, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface AdminStop {
  id: string;
  name: string;
  kind?: string;
  latitude: number;
  longitude: number;
  approvalStatus?: string;
  status?: string;
}

/**
 * approvalStatus wins whenever it is set, and status is the fallback: "pending" beside "active"
 * reads as "pending". With neither, the result is undefined, which the first journey counts as
 * usable because it is not "rejected".
 */
const statusOf = (stop: AdminStop) => stop.approvalStatus ?? stop.status;

/**
 * Waits for the address and the heading after moving, so callers can read the screen at once. The
 * journey without a route comes through here too, so the level 1 heading has to show in front of
 * the gate as well.
 */
async function openBusInformation(page: Page) {
  await openTab(page, "More");
  await expect(page).toHaveURL(/\/more$/);
  await page.getByRole("link", { name: /^Bus Information/ }).click();
  await expect(page).toHaveURL(/\/more\/bus-information$/);
  await expect(page.getByRole("heading", { name: "Bus Information", level: 1 })).toBeVisible();
}

/** One read-only field of the bus information screen, by its label. */
function field(page: Page, label: string) {
  return page
    .locator("dl")
    .filter({ has: page.getByRole("term").getByText(label, { exact: true }) });
}

function stopEntries(page: Page) {
  return page.getByRole("region", { name: "Stops" }).getByRole("listitem");
}

// The demo driver's bus may be on a trip in another journey; this phone then follows that trip
// and needs its location, as a driver's phone would.
test.beforeEach(async ({ context }) => {
  await preparePhone(context);
});

test("the demo driver sees the bus, the route and its stops", async ({ page, request }) => {
  const { vehicle, route } = await findDriverAssignment(request, DEMO_PHONE);
  expect(vehicle && route).toBeTruthy();
  const detail = await admin<{ stops: AdminStop[] }>(
    request,
    "GET",
    `/admin/v1/routes/${route!.id}`,
  );
  // Parking stops are left out of the expected list, while rejected ones stay in it. Six stops
  // with one parking and one rejected give 5 listed and 4 usable, so the field should read "5
  // stops · 1 declined".
  const listed = detail.stops.filter((stop) => stop.kind !== "parking");
  const usable = listed.filter((stop) => statusOf(stop) !== "rejected");

  await signIn(page, DEMO_PHONE, DEMO_PIN);
  await openBusInformation(page);

  await expect(page.getByRole("heading", { name: vehicle!.number, level: 2 })).toBeVisible();
  await expect(field(page, "Bus number")).toContainText(vehicle!.number);
  const assignedRoute = field(page, "Assigned route");
  // The route also shows a short code, the first three characters of its name in capitals:
  // "Kothrud" gives "KOT".
  await expect(assignedRoute).toContainText(route!.name.slice(0, 3).toUpperCase());
  await expect(assignedRoute).toContainText(route!.name);
  // The count covers the stops listed below; the declined ones, which no trip drives, are said.
  const declined = listed.length - usable.length;
  await expect(field(page, "Stops")).toContainText(
    `${listed.length} stops${declined > 0 ? ` · ${declined} declined` : ""}`,
  );
  await expect(page.getByText("Route ready", { exact: true })).toBeVisible();

  // The stop list shows every stop the route setup knows, first and last marked.
  const entries = stopEntries(page);
  await expect(entries).toHaveCount(listed.length);
  await expect(entries.first()).toContainText("First stop");
  await expect(entries.last()).toContainText("Last stop");
  // Each name has to pick out exactly one entry, since hasText matches part of a text and the
  // expectation refuses several elements. Coordinates are padded to five decimals: 18.5 is looked
  // for as "18.50000".
  for (const stop of listed) {
    await expect(entries.filter({ hasText: stop.name })).toContainText(
      `${stop.latitude.toFixed(5)}, ${stop.longitude.toFixed(5)}`,
    );
  }
});

test("a driver without a route is told so", async ({ page }) => {
  await signIn(page, NO_ROUTE_PHONE, DEMO_PIN);
  await expect(page.getByRole("heading", { name: "No route assigned" })).toBeVisible();
  await expect(
    page.getByText("No route assigned yet. Submit a route for admin approval."),
  ).toBeVisible();
  await expectAccessible(page, "no-route gate");

  // The bus information screen stands behind the same gate.
  await openBusInformation(page);
  await expect(page.getByRole("heading", { name: "No route assigned" })).toBeVisible();
});

test("an administrator's approval of the waiting stop keeps it on the driver's list after a reload", async ({
  page,
  request,
}) => {
  const { route } = await findDriverAssignment(request, DEMO_PHONE);
  const detail = await admin<{ stops: AdminStop[] }>(
    request,
    "GET",
    `/admin/v1/routes/${route!.id}`,
  );
  const pending = detail.stops.find((stop) => statusOf(stop) === "pending");
  expect(pending, "the demo route has a stop waiting for approval").toBeTruthy();
  const position = `${pending!.latitude.toFixed(5)}, ${pending!.longitude.toFixed(5)}`;

  await signIn(page, DEMO_PHONE, DEMO_PIN);
  await openBusInformation(page);
  const entries = stopEntries(page);
  await expect(entries.filter({ hasText: pending!.name })).toContainText(position);
  // count() does not wait, so it is read after the pending stop has been seen in the list.
  const before = await entries.count();

  await admin(request, "POST", `/admin/v1/stops/${pending!.id}/approve`);
  const approved = await admin<{ stops: AdminStop[] }>(
    request,
    "GET",
    `/admin/v1/routes/${route!.id}`,
  );
  // Read back from the server first, so a failure after the reload points to the phone's list and
  // not to the approval.
  expect(statusOf(approved.stops.find((stop) => stop.id === pending!.id)!)).toBe("approved");

  // The phone's own copy of the waiting stop and the server's approved one are the same stop.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Bus Information", level: 1 })).toBeVisible();
  await expect(entries.filter({ hasText: pending!.name })).toHaveCount(1);
  await expect(entries.filter({ hasText: pending!.name })).toContainText(position);
  await expect(entries).toHaveCount(before);
});
