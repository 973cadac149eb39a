import { expect, type Page, type Route } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { findDriverAssignment, preparePhone, signIn, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
// Its own bus: the driver's Home must offer the day's first trip, which no other journey starts.
const PHONE = extraDriverPhone(66);

/** The app's own routes to its server (the API, the auth service, the socket, the probe). */
const isServerRoute = (url: URL) =>
  /^\/(api|auth|realtime)\//.test(url.pathname) || url.pathname === "/connectivity-check";

/** The app's worker has installed its precache, so a new page opens from it. */
async function workerReady(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
        ),
      { timeout: 30_000 },
    )
    .toBe("activated");
}

test("the morning open shows Home's main action from the kept day while the server has not answered", async ({
  page,
  context,
  request,
}) => {
  const { vehicle, route } = await findDriverAssignment(request, PHONE);
  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);
  const start = page.getByRole("button", { name: "Start Pickup Trip" });
  await expect(start).toBeVisible();
  await expect(page.getByText(vehicle!.number, { exact: false }).first()).toBeVisible();
  await workerReady(page);
  await page.close();

  // The next morning: every request to the server is held, neither answered nor failed, for as
  // long as the journey runs; the phone says it is online.
  const held: Route[] = [];
  await context.route(isServerRoute, (pending) => {
    held.push(pending);
  });
  await context.routeWebSocket(isServerRoute, () => {
    // never connected, never closed
  });
  try {
    const morning = await context.newPage();
    await morning.goto("/");
    await expect(morning).toHaveURL(/\/$/);
    const action = morning.getByRole("button", { name: "Start Pickup Trip" });
    await expect(action).toBeVisible();
    await expect(action).toBeEnabled();
    // Today's trip as the phone kept it: the bus and its route.
    await expect(morning.getByText(vehicle!.number, { exact: false }).first()).toBeVisible();
    await expect(morning.getByText(route!.name, { exact: false }).first()).toBeVisible();
    // The app did ask the server, and nothing it asked has been answered.
    expect(held.length).toBeGreaterThan(0);
    expect(await morning.evaluate(() => navigator.onLine)).toBe(true);
    await morning.close();
  } finally {
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await Promise.all(held.map((pending) => pending.abort().catch(() => {})));
  }
});
