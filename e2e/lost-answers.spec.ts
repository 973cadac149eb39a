import type { APIRequestContext, Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  preparePhone,
  signIn,
  startTripFromHome,
} from "./helpers";
import { expect, test } from "./own-server";

// Fault rules hit every request of a server: these journeys run on a stand-in of their own, one
// after another, with access tokens short enough that the auth client refreshes every half minute.
test.describe.configure({ mode: "serial" });
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  ownServerSettings: { ACCESS_TOKEN_TTL_S: "100" },
});

interface AdminTrip {
  id: string;
  phase: string;
  slot: string;
}

const setFaults = (request: APIRequestContext, rules: unknown[]) =>
  admin(request, "POST", "/admin/v1/faults", { rules });
const clearFaults = (request: APIRequestContext) => admin(request, "DELETE", "/admin/v1/faults");
const tripsOf = (request: APIRequestContext, vehicleId: string) =>
  admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`);

/** Positions the phone sends for the trip, counted from now. */
function countLocationUploads(page: Page) {
  const seen = { count: 0 };
  page.on("request", (sent) => {
    if (sent.method() === "POST" && sent.url().endsWith("/location")) seen.count += 1;
  });
  return seen;
}

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test("a start whose answer is lost after the server made the trip runs the server's trip", async ({
  page,
  context,
  request,
}) => {
  const phone = extraDriverPhone(13);
  const { vehicle } = await findDriverAssignment(request, phone);
  await preparePhone(context);
  await signIn(page, phone, DEMO_PIN);

  const created = page.waitForEvent(
    "requestfailed",
    (failed) => failed.method() === "POST" && new URL(failed.url()).pathname.endsWith("/trips"),
  );
  await startTripFromHome(page, "Pickup", async () => {
    await setFaults(request, [
      { pathPrefix: "/api/v1/transport/trips", method: "POST", mode: "drop-after-commit" },
    ]);
  });
  // The create was cut after the server committed it, and the phone took that trip over.
  await created;
  await clearFaults(request);
  await expect(page.locator("[data-student]").first()).toBeVisible();

  const trips = await tripsOf(request, vehicle!.id);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ slot: "morning" });
  expect(trips[0]!.phase).not.toBe("completed");

  // Marks reach that trip.
  await page.locator("[data-student]").first().click();
  await expect
    .poll(async () => {
      const marks = await admin<{ marks: unknown[] }>(
        request,
        "GET",
        `/admin/v1/trips/${trips[0]!.id}/boarding`,
      );
      return marks.marks.length;
    })
    .toBe(1);
});

for (const loss of NETWORK_LOSSES) {
  test(
    loss.browserKnows
      ? "an end queued offline that the administrator already made leaves the phone at Pickup complete"
      : "an end queued on a dead network that says online that the administrator already made leaves the phone at Pickup complete",
    async ({ page, context, request }) => {
      // A bus of each network loss's own.
      const phone = extraDriverPhone(loss.browserKnows ? 14 : 41);
      const { vehicle } = await findDriverAssignment(request, phone);
      await preparePhone(context);
      await signIn(page, phone, DEMO_PIN);
      await startTripFromHome(page, "Pickup");
      const [trip] = await tripsOf(request, vehicle!.id);

      await loss.cut(context);
      await page.getByRole("button", { name: "End Trip" }).click();
      const endDialog = page.getByRole("dialog", { name: "End trip?" });
      // Nobody was marked: the end waits for the walk through the bus.
      await endDialog
        .getByRole("checkbox", { name: "I have walked the bus and checked every seat" })
        .check();
      await endDialog.getByRole("button", { name: "Confirm End Trip" }).click();
      await expect(page).toHaveURL(/\/$/);
      const waiting = page.getByRole("heading", { name: "Ending trip — waiting for sync" });
      await expect(waiting).toBeVisible();
      // The end that got no answer says the phone is offline, whatever the browser's flag.
      await expect(page.getByText("You're offline.")).toBeVisible();

      // The institute ends the trip while the bus has no network.
      await admin(request, "POST", `/admin/v1/trips/${trip!.id}/end`);
      const uploads = countLocationUploads(page);
      await loss.restore(context);

      await expect(page.getByRole("heading", { name: "Pickup complete" })).toBeVisible({
        timeout: 30_000,
      });
      await expect(waiting).toBeHidden();
      await expect(page.getByRole("button", { name: "Start Drop Trip" })).toBeVisible();
      // Tracking stopped: no more positions for the ended trip.
      const settled = uploads.count;
      await page.waitForTimeout(4_000);
      expect(uploads.count).toBe(settled);
      expect((await tripsOf(request, vehicle!.id)).map((t) => t.phase)).toEqual(["completed"]);
    },
  );
}

test("a refresh whose answer is lost does not sign the driver out", async ({
  page,
  context,
  request,
}) => {
  // The auth client's first refresh comes with its half-minute tick.
  test.setTimeout(90_000);
  const phone = extraDriverPhone(13);
  await preparePhone(context);
  const refreshes: number[] = [];
  page.on("response", (answer) => {
    if (answer.url().includes("/auth/v1/token")) refreshes.push(answer.status());
  });
  await setFaults(request, [
    { pathPrefix: "/auth/v1/token", method: "POST", mode: "drop-after-commit" },
  ]);
  const lost = page.waitForEvent("requestfailed", (failed) =>
    failed.url().includes("/auth/v1/token"),
  );
  // The access tokens are short-lived: the auth client refreshes at its first tick.
  await signIn(page, phone, DEMO_PIN);
  await lost;
  await clearFaults(request);

  // The client sent the refresh again; the server answered it with a session of the same chain.
  await expect
    .poll(() => refreshes.filter((status) => status === 200).length, {
      timeout: 45_000,
    })
    .toBeGreaterThan(0);
  expect(refreshes.filter((status) => status !== 200)).toEqual([]);

  const read = page.waitForResponse(
    (answer) => answer.url().includes("/api/v1/") && answer.request().method() === "GET",
  );
  await page.reload();
  expect((await read).status()).toBe(200);
  await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
  await expect(page).toHaveURL(/\/(attendance)?$/);
});
