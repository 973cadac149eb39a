import { expect, test } from "@playwright/test";
import { DEMO_PHONE, DEMO_PIN, NO_ROUTE_PHONE } from "./e2e-settings";
import { admin, findDriverAssignment, signIn } from "./helpers";

interface AdminStop {
  id: string;
  name: string;
  approvalStatus?: string;
  status?: string;
}

const statusOf = (stop: AdminStop) => stop.approvalStatus ?? stop.status;

test("the demo driver sees the bus, the route and its usable stops", async ({ page, request }) => {
  const { vehicle, route } = await findDriverAssignment(request, DEMO_PHONE);
  expect(vehicle && route).toBeTruthy();
  const detail = await admin<{ stops: AdminStop[]; enrollments: unknown[] }>(
    request,
    "GET",
    `/admin/v1/routes/${route!.id}`,
  );
  const usable = detail.stops.filter((stop) => statusOf(stop) !== "rejected");

  await signIn(page, DEMO_PHONE, DEMO_PIN);
  await expect(page.getByTestId("bus-number")).toHaveText(vehicle!.number);
  await expect(page.getByTestId("route")).toHaveText(
    `${route!.name.slice(0, 3).toUpperCase()} · ${route!.name}`,
  );
  const stops = page.getByRole("list", { name: "Stops" }).getByRole("listitem");
  await expect(stops).toHaveCount(usable.length);
  await expect(page.getByTestId("student-count")).not.toHaveText("0");
});

test("a driver without a route is told so", async ({ page }) => {
  await signIn(page, NO_ROUTE_PHONE, DEMO_PIN);
  await expect(page.getByRole("heading", { name: "No route assigned" })).toBeVisible();
  await expect(
    page.getByText("No route assigned yet. Submit a route for admin approval."),
  ).toBeVisible();
});

test("an administrator's approval of the waiting stop shows after a reload", async ({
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

  await signIn(page, DEMO_PHONE, DEMO_PIN);
  const row = page.getByRole("listitem").filter({ hasText: pending!.name });
  await expect(row).toContainText("Waiting for Admin");

  await admin(request, "POST", `/admin/v1/stops/${pending!.id}/approve`);
  await page.reload();
  await expect(page.getByRole("listitem").filter({ hasText: pending!.name })).toContainText(
    "Active",
  );
});
