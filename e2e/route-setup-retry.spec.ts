import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  driverToken,
  findDriverAssignment,
  preparePhone,
  signIn,
  stopCard,
  toast,
  test,
} from "./helpers";

// Stops are sent like every other record: kept and retried on the back-off while nothing answers,
// said "Not sent yet" meanwhile, and refused only by the server's own final answer. Each journey
// has a bus of its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface AdminStop {
  id: string;
  name: string;
  approvalStatus: string;
  notificationRadiusM: number;
  replacesStopId: string | null;
  retiredAt: string | null;
  withdrawnAt?: string | null;
}
interface RouteView {
  stops: AdminStop[];
}

async function routeOf(request: APIRequestContext, phone: string) {
  const { route, institute } = await findDriverAssignment(request, phone);
  if (!route) throw new Error(`no route for ${phone}`);
  const view = () => admin<RouteView>(request, "GET", `/admin/v1/routes/${route.id}`);
  const named = async (name: string) => (await view()).stops.filter((stop) => stop.name === name);
  return { routeId: route.id, instituteId: institute.id, view, named };
}

async function openRouteSetup(page: Page) {
  await page.goto("/more/route-setup");
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Setup" })).toBeVisible();
}

async function sendNewStop(page: Page, name: string) {
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location captured")).toBeVisible();
  await page.getByLabel("Stop Name").fill(name);
  await page.getByRole("button", { name: "Send to Admin" }).click();
}

/** The stop's requests (its reads and writes, its students' links), counted as the page makes them. */
function countStopRequests(context: BrowserContext) {
  const seen = { count: 0 };
  context.on("request", (sent) => {
    if (/\/api\/v1\/transport\/(stops|enrollments)/.test(sent.url())) seen.count += 1;
  });
  return seen;
}

/**
 * The stop's routes answer nothing while the rest of the network does; with `readsAnswer`, the
 * route's reads still get through and only its writes are lost (a weak link that carries small
 * requests).
 */
const STOP_ROUTES = ["**/api/v1/transport/stops**", "**/api/v1/transport/enrollments**"];
async function cutStopRoutes(context: BrowserContext, { readsAnswer = false } = {}) {
  for (const pattern of STOP_ROUTES) {
    await context.route(pattern, (route) =>
      readsAnswer && route.request().method() === "GET"
        ? route.fallback()
        : route.abort("internetdisconnected"),
    );
  }
}
async function restoreStopRoutes(context: BrowserContext) {
  for (const pattern of STOP_ROUTES) await context.unroute(pattern);
}

test("a stop sent where nothing answers says Not sent yet and reaches the server on its own", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const phone = extraDriverPhone(51);
  const { named } = await routeOf(request, phone);
  await preparePhone(context, { latitude: 18.6103, longitude: 73.9802, accuracy: 9 });
  await signIn(page, phone, DEMO_PIN);
  await openRouteSetup(page);

  const sends = countStopRequests(context);
  await cutStopRoutes(context);
  await sendNewStop(page, "Silent Gate");
  await expect(toast(page, "Not sent yet")).toBeVisible();
  const card = stopCard(page, "Silent Gate");
  await expect(card).toContainText("Not sent yet");
  await expect(card).not.toContainText("Waiting for Admin");

  // Tried again on the back-off, not in a loop: a few tries while nothing answers, never hundreds.
  await expect.poll(() => sends.count, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(3_000);
  expect(sends.count, "sends while the stop's routes answered nothing").toBeLessThan(8);
  await expect(card).toContainText("Not sent yet");
  expect(await named("Silent Gate")).toHaveLength(0);

  // The routes answer again; the driver does nothing.
  await restoreStopRoutes(context);
  await expect.poll(async () => (await named("Silent Gate")).length, { timeout: 75_000 }).toBe(1);
  await expect(card).toContainText("Waiting for Admin");
  await expect(card).not.toContainText("Not sent yet");
});

test("a change request is edited and sent again, and a declined one is removed", async ({
  page,
  context,
  request,
}) => {
  const phone = extraDriverPhone(52);
  const { view } = await routeOf(request, phone);
  const approved = (await view()).stops.find(
    (stop) => stop.approvalStatus === "approved" && stop.name !== "School",
  )!;
  await preparePhone(context);
  await signIn(page, phone, DEMO_PIN);
  await openRouteSetup(page);

  // A change of an approved stop, keeping its name and place.
  await stopCard(page, approved.name).getByRole("button", { name: "Request Change" }).click();
  await page.getByLabel("Notification radius (m)").fill("180");
  await page.getByRole("button", { name: "Send change to Admin" }).click();
  await expect(toast(page, "Change request submitted · Waiting for Admin")).toBeVisible();
  const requests = async () =>
    (await view()).stops.filter((stop) => stop.replacesStopId === approved.id && !stop.withdrawnAt);
  await expect
    .poll(async () => (await requests()).map((s) => s.notificationRadiusM))
    .toEqual([180]);

  // The driver changes the request before the office decides: the same name and place are its
  // own stop's, not "already exists" or "too close".
  await openRouteSetup(page);
  const changeCard = stopCard(page, approved.name).filter({ hasText: "Waiting for Admin" });
  await changeCard.getByRole("button", { name: "Edit", exact: true }).click();
  await expect(
    page.getByRole("heading", { name: `Request change · ${approved.name}` }),
  ).toBeVisible();
  await page.getByLabel("Notification radius (m)").fill("240");
  await page.getByRole("button", { name: "Send change to Admin" }).click();
  await expect(toast(page, "Change request submitted · Waiting for Admin")).toBeVisible();
  await expect
    .poll(async () => (await requests()).map((s) => s.notificationRadiusM))
    .toEqual([240]);

  // The office declines it: the driver removes it, and it stays gone after a reload.
  const [declined] = await requests();
  await admin(request, "POST", `/admin/v1/stops/${declined!.id}/decline`, { reason: "Keep 180" });
  await openRouteSetup(page);
  const declinedCard = stopCard(page, approved.name).filter({ hasText: "Declined" });
  await expect(declinedCard).toHaveCount(1);
  await declinedCard.getByRole("button", { name: `Remove ${approved.name}` }).tap();
  await expect(toast(page, "Change request removed")).toBeVisible();
  await expect(stopCard(page, approved.name)).toHaveCount(1);
  await expect(stopCard(page, approved.name)).toContainText("Active");
  await expect
    .poll(async () => (await view()).stops.find((s) => s.id === declined!.id)?.withdrawnAt)
    .toEqual(expect.any(String));
  await page.reload();
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await expect(stopCard(page, approved.name)).toHaveCount(1);
  await expect(stopCard(page, approved.name)).not.toContainText("Declined");
});

test("a stop the server refuses for good toasts the refusal, not that it was submitted", async ({
  page,
  context,
  request,
}) => {
  const phone = extraDriverPhone(53);
  const { routeId, instituteId } = await routeOf(request, phone);
  await preparePhone(context, { latitude: 18.6205, longitude: 73.9905, accuracy: 9 });
  // This phone hears nothing from the office meanwhile, so it does not learn of the other stop.
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => socket.close());
  await signIn(page, phone, DEMO_PIN);
  await openRouteSetup(page);
  // Another phone of the driver's proposes "Refused Gate" first.
  const other = await request.post("/api/v1/transport/stops", {
    headers: { Authorization: `Bearer ${await driverToken(request, phone)}` },
    data: {
      institute_id: instituteId,
      route_id: routeId,
      name: "Refused Gate",
      latitude: 18.63,
      longitude: 74.0,
    },
  });
  expect(other.status()).toBe(201);

  await sendNewStop(page, "Refused Gate");
  await expect(toast(page, "Stop not sent")).toBeVisible();
  await expect(toast(page, /already on this route/)).toBeVisible();
  await expect(toast(page, "Stop submitted · Waiting for Admin")).toHaveCount(0);
  const card = stopCard(page, "Refused Gate");
  await expect(card).toContainText("Not sent");
  await expect(card.getByRole("alert")).toContainText("already on this route");
});

for (const answered of [true, false]) {
  test(`right after a stop is sent${answered ? "" : " into no answer"}, a tap opens My Assignments`, async ({
    page,
    context,
  }) => {
    const phone = extraDriverPhone(54);
    await preparePhone(context, {
      latitude: answered ? 18.6405 : 18.6505,
      longitude: answered ? 74.0105 : 74.0205,
      accuracy: 9,
    });
    await signIn(page, phone, DEMO_PIN);
    await openRouteSetup(page);
    if (!answered) await cutStopRoutes(context, { readsAnswer: true });
    await sendNewStop(page, answered ? "Tap Gate" : "Tap Gate Silent");
    await expect(
      toast(page, answered ? "Stop submitted · Waiting for Admin" : "Not sent yet"),
    ).toBeVisible();

    // A finger on the tabs at once and for the next seconds, while the toast still shows and the
    // phone may be trying the stop again: every tap lands on the tab it was aimed at.
    const assignments = page.getByRole("tab", { name: "My Assignments" });
    const setup = page.getByRole("tab", { name: "Setup" });
    for (let round = 0; round < 4; round += 1) {
      await assignments.tap();
      await expect(assignments).toHaveAttribute("aria-selected", "true");
      await expect(page.getByRole("heading", { name: "My Student Assignments" })).toBeVisible();
      await setup.tap();
      await expect(setup).toHaveAttribute("aria-selected", "true");
      await page.waitForTimeout(1_000);
    }
  });
}
