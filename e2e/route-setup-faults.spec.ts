/*
 * Makes the server answer 503 to a stop's creation, then lifts that and checks that the phone's
 * own retries deliver the stop once. The failure is set through the admin API, so the page sends
 * real requests and gets real answers. Each stage is checked twice: on the driver's card and in
 * the route as the admin API returns it.
 */
import type { APIRequestContext } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { admin, findDriverAssignment, preparePhone, signIn, stopCard, toast } from "./helpers";
import { expect, test } from "./own-server";

// Fault rules hit every request of a server: this journey runs on a stand-in of its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const setFaults = (request: APIRequestContext, rules: unknown[]) =>
  admin(request, "POST", "/admin/v1/faults", { rules });
const clearFaults = (request: APIRequestContext) => admin(request, "DELETE", "/admin/v1/faults");

// Runs after a failed test too, which may have stopped before its own clearing and left the 503
// rule on the server.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test("a stop the server answers 503 is sent again on the back-off until it is taken", async ({
  page,
  context,
  request,
}) => {
  // The two long polls may take 20 s and 75 s, 95 s together, which leaves 25 s for the other
  // steps.
  test.setTimeout(120_000);
  const phone = extraDriverPhone(54);
  const { route } = await findDriverAssignment(request, phone);
  const named = async () =>
    (
      await admin<{ stops: Array<{ name: string; approvalStatus: string }> }>(
        request,
        "GET",
        `/admin/v1/routes/${route!.id}`,
      )
    ).stops.filter((stop) => stop.name === "Busy Gate");
  // Send is clicked once, so a count of 2 means the first try plus one automatic resend.
  let refused = 0;
  page.on("response", (response) => {
    if (response.request().method() === "POST" && response.url().endsWith("/transport/stops")) {
      if (response.status() === 503) refused += 1;
    }
  });
  await preparePhone(context, { latitude: 18.6605, longitude: 74.0305, accuracy: 9 });
  await signIn(page, phone, DEMO_PIN);
  await page.goto("/more/route-setup");
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();

  // The institute's server is busy for the stop's creation; everything else answers.
  await setFaults(request, [
    { pathPrefix: "/api/v1/transport/stops", method: "POST", mode: "error", status: 503 },
  ]);
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location captured")).toBeVisible();
  await page.getByLabel("Stop Name").fill("Busy Gate");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  await expect(toast(page, "Not sent yet")).toBeVisible();
  const card = stopCard(page, "Busy Gate");
  await expect(card).toContainText("Not sent yet");
  // Busy is no refusal: asked again, still kept.
  await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(card).toContainText("Not sent yet");
  expect(await named()).toHaveLength(0);

  // The server takes it again: the stop arrives by itself, once.
  await clearFaults(request);
  // Nothing is clicked here, so the wait must outlast the pause before the next retry.
  await expect.poll(async () => (await named()).length, { timeout: 75_000 }).toBe(1);
  await expect(card).toContainText("Waiting for Admin");
  await expect(card).not.toContainText("Not sent yet");
  // The poll stops at the first count of 1; this later read would show a duplicate.
  expect(await named()).toHaveLength(1);
});
