import { expect, test } from "@playwright/test";
import { DEMO_PHONE, DEMO_PIN } from "./e2e-settings";
import { admin, findDriverAssignment, signIn } from "./helpers";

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
