import { expect, test, type Page } from "@playwright/test";
import { DEMO_PIN, MULTI_INSTITUTE_PHONE } from "./e2e-settings";
import { admin, findDriverAssignment, signIn } from "./helpers";

interface AdminTrip {
  id: string;
  phase: string;
}

interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
  eventsApplied: number;
}

const MARK_POSTS = /\/api\/v1\/transport\/trips\/[^/]+\/(boarding|dropping)$/;

function studentRow(page: Page, index: number) {
  return page.getByRole("list", { name: "Students" }).getByRole("listitem").nth(index);
}

test("marks made online and offline, across a restart, reach the server exactly once", async ({
  page,
  context,
  request,
}) => {
  // The second institute's bus, so this journey never shares a bus with the others.
  const { vehicle, institute } = await findDriverAssignment(request, MULTI_INSTITUTE_PHONE);
  await signIn(page, MULTI_INSTITUTE_PHONE, DEMO_PIN, institute.id);
  await page.getByRole("button", { name: "Start Pickup Trip" }).click();
  await expect(page.getByTestId("trip-phase")).toHaveText("Running");

  const first = studentRow(page, 0);
  const second = studentRow(page, 1);
  const third = studentRow(page, 2);
  await expect(first).toBeVisible();

  // Online: one mark, saved at once.
  await first.getByRole("button", { name: "Boarded", exact: true }).click();
  await expect(first.getByTestId("save-state")).toHaveText("Saved");

  // Offline: two more marks, kept on the phone; a second tap on a student still saving is refused.
  await context.setOffline(true);
  await second.getByRole("button", { name: "Boarded", exact: true }).click();
  await third.getByRole("button", { name: "Not boarded", exact: true }).click();
  await third.getByRole("button", { name: "Boarded", exact: true }).click();
  await expect(page.getByText("Already saving this student. Wait for confirmation.")).toBeVisible();
  await expect(second.getByTestId("save-state")).toHaveText("Saving…");
  await expect(third.getByTestId("mark-state")).toHaveText("Not boarded");

  // Restart: reads reach the server again but the mark uploads are held back for now.
  const held: Array<() => Promise<void>> = [];
  await page.route(MARK_POSTS, (route) => {
    if (route.request().method() !== "POST") return route.continue();
    held.push(() => route.continue());
  });
  await context.setOffline(false);
  await page.reload();
  await expect(studentRow(page, 0).getByTestId("mark-state")).toHaveText("Boarded");
  await expect(studentRow(page, 1).getByTestId("mark-state")).toHaveText("Boarded");
  await expect(studentRow(page, 1).getByTestId("save-state")).toHaveText("Saving…");
  await expect(studentRow(page, 2).getByTestId("mark-state")).toHaveText("Not boarded");
  await expect(studentRow(page, 2).getByTestId("save-state")).toHaveText("Saving…");

  // The uploads go through: every queued mark arrives, once.
  await page.unroute(MARK_POSTS);
  // Requests held before the reload died with that page; the rest go on now.
  for (const release of held.splice(0)) await release().catch(() => {});
  await expect(page.getByTestId("outbox-pending")).toHaveText("All changes synced", {
    timeout: 30_000,
  });
  await expect(studentRow(page, 1).getByTestId("save-state")).toHaveText("Saved");

  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  const running = trips.find((candidate) => candidate.phase !== "completed");
  const boarding = await admin<AdminBoarding>(
    request,
    "GET",
    `/admin/v1/trips/${running!.id}/boarding`,
  );
  expect(boarding.eventsApplied).toBe(3);
  const statuses = boarding.marks.map((mark) => mark.boardingStatus).sort();
  expect(statuses).toEqual(["boarded", "boarded", "not_boarded"]);
});
