import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  type NetworkLoss,
  preparePhone,
  signIn,
  stopCard,
  toast,
  test,
} from "./helpers";
import { shoot } from "./screenshots";

// A phone in the driver's hand.
test.use({ viewport: { width: 390, height: 844 } });
// The journeys of one bus follow each other; each bus is this file's own.
test.describe.configure({ mode: "serial" });

const BUILDER = extraDriverPhone(6);
/**
 * The lock is set in one test only. The three after it add stops on this same bus and need the
 * route unlocked.
 */
const LOCKED = extraDriverPhone(7);

interface AdminStop {
  id: string;
  name: string;
  approvalStatus: string;
  notificationRadiusM: number;
  /**
   * Set on a change request, which is a stop with an id of its own, and names the stop it would
   * take the place of.
   */
  replacesStopId: string | null;
  /**
   * Null while the stop is in use. A replaced stop stays in the admin view with a value here.
   */
  retiredAt: string | null;
}
interface AdminEnrollment {
  id: string;
  studentName: string;
  pickupStopId: string | null;
  dropStopId: string | null;
}
interface RouteView {
  stops: AdminStop[];
  enrollments: AdminEnrollment[];
}

// Away from the seeded stops of the extra buses' route, and from each other.
const GATE = { latitude: 18.5301, longitude: 73.8402, accuracy: 9 };
/**
 * Each spot lies about 0.005 degrees further north and east than the one before, roughly 800 m
 * away, well beyond the 300 m radius used below.
 */
const CORNER = { latitude: 18.5352, longitude: 73.8455, accuracy: 9 };
const OFFLINE_SPOT = { latitude: 18.5403, longitude: 73.8508, accuracy: 9 };
const TWIN_SPOT = { latitude: 18.5455, longitude: 73.856, accuracy: 9 };

/**
 * `view` is a function and not a snapshot: each call asks the server again, so a check made after
 * a tap sees the state of that moment and can be polled.
 */
async function routeOf(request: APIRequestContext, phone: string) {
  const { route } = await findDriverAssignment(request, phone);
  if (!route) throw new Error(`no route for ${phone}`);
  const view = () => admin<RouteView>(request, "GET", `/admin/v1/routes/${route.id}`);
  return { routeId: route.id, view };
}

/**
 * This is a full page load, so what the screen shows afterwards comes from the server or from what
 * the phone stored, not from the memory of the earlier page. The phone must be signed in already.
 */
async function openRouteSetup(page: Page) {
  await page.goto("/more/route-setup");
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Setup" })).toBeVisible();
}

/**
 * Leaves the form filled in but unsent; the caller presses the send button. The position is taken
 * on the "Add Stop" tap, so the phone's location has to be set before the call. Without a `radius`
 * the form's own value stays.
 */
async function addStop(page: Page, name: string, students: string[] = [], radius?: string) {
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location captured")).toBeVisible();
  await page.getByLabel("Stop Name").fill(name);
  if (radius) await page.getByLabel("Notification radius (m)").fill(radius);
  for (const student of students) {
    await page.getByRole("checkbox", { name: new RegExp(`^${student}`) }).click();
  }
}

test("a driver builds a stop at the stop, and the institute approves, changes and declines", async ({
  page,
  context,
  request,
}) => {
  const { view } = await routeOf(request, BUILDER);
  // Two students of the bus without a stop yet, as the institute enrols them.
  const [first, second] = (await view()).enrollments;
  // Clearing both stops gives the pair a known start, whatever an earlier run left. The route must
  // have at least two enrolments.
  for (const enrollment of [first!, second!]) {
    await admin(request, "POST", `/admin/v1/enrollments/${enrollment.id}/stops`, {
      pickupStopId: null,
      dropStopId: null,
    });
  }
  const names = [first!.studentName, second!.studentName];

  await preparePhone(context, GATE);
  await signIn(page, BUILDER, DEMO_PIN);
  await openRouteSetup(page);
  await shoot(page, "route-setup-hub");
  await expectAccessible(page, "route setup hub");

  await addStop(page, "Journey Gate");
  // The number depends on the stops the route already has, so any digits will do.
  await expect(page.getByRole("heading", { name: /^Add pickup stop · #\d+$/ })).toBeVisible();
  // The `GATE` position as the form prints it: 18.5301 becomes 18.53010 with five decimals, and
  // the accuracy of 9 becomes ±9m.
  await expect(page.getByText("18.53010, 73.84020 · ±9m")).toBeVisible();
  await expect(page.getByRole("img", { name: /captured position/ })).toBeVisible();
  await page.getByText("Route Setup", { exact: true }).last().scrollIntoViewIfNeeded();
  await shoot(page, "route-setup-form");
  for (const student of names) {
    await page.getByRole("checkbox", { name: new RegExp(`^${student}`) }).click();
  }
  await expect(page.getByText("Selected · 2 (review before submit)")).toBeVisible();
  await shoot(page, "route-setup-form-students");
  await expectAccessible(page, "stop form");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  await expect(toast(page, "Stop submitted · Waiting for Admin")).toBeVisible();
  await expect(stopCard(page, "Journey Gate")).toContainText("Waiting for Admin");

  // The stop and its students reached the server at once.
  const proposed = (await view()).stops.find((stop) => stop.name === "Journey Gate")!;
  expect(proposed).toMatchObject({ approvalStatus: "pending" });
  // The students are linked while the stop is still pending, not on approval. Both lists are
  // sorted because the order of enrolments does not matter here.
  const linked = (await view()).enrollments.filter((e) => e.pickupStopId === proposed.id);
  expect(linked.map((e) => e.studentName).sort()).toEqual([...names].sort());

  // Approved, it is active with its students.
  await admin(request, "POST", `/admin/v1/stops/${proposed.id}/approve`);
  await openRouteSetup(page);
  const gate = stopCard(page, "Journey Gate");
  await expect(gate).toContainText("Active");
  for (const name of names) await expect(gate).toContainText(name);
  await gate.scrollIntoViewIfNeeded();
  await shoot(page, "route-setup-stops");

  // A change that keeps the name and moves the radius; approved, it takes the old stop's place.
  await gate.getByRole("button", { name: "Request Change" }).click();
  await expect(page.getByRole("heading", { name: "Request change · Journey Gate" })).toBeVisible();
  await page.getByLabel("Notification radius (m)").fill("300");
  await page.getByRole("button", { name: "Send change to Admin" }).click();
  await expect(toast(page, "Change request submitted · Waiting for Admin")).toBeVisible();
  await page.getByRole("tab", { name: "Setup" }).click();
  // The stop and its pending change share one name, so more than one card can match; without
  // `first()` the check would then fail as ambiguous.
  await expect(stopCard(page, "Journey Gate").first()).toContainText(
    "Change request pending Admin review",
  );
  // The name cannot tell the change from the original, but the link back to the original's id can.
  const change = (await view()).stops.find((stop) => stop.replacesStopId === proposed.id)!;
  expect(change).toMatchObject({ name: "Journey Gate", notificationRadiusM: 300 });
  // Nobody moved before the decision.
  expect(
    (await view()).enrollments.filter((e) => e.pickupStopId === proposed.id).map((e) => e.id),
  ).toHaveLength(2);
  // The approval has three effects, checked below: the old stop is retired, the change becomes
  // active under its own id, and both students move over to it.
  await admin(request, "POST", `/admin/v1/stops/${change.id}/approve`);

  await openRouteSetup(page);
  // The old stop is gone from the driver's list, although the admin view still returns it as
  // retired.
  await expect(stopCard(page, "Journey Gate")).toHaveCount(1);
  const changed = stopCard(page, "Journey Gate");
  await expect(changed).toContainText("· 300 m");
  await expect(changed).toContainText("Active");
  for (const name of names) await expect(changed).toContainText(name);
  const after = await view();
  expect(after.stops.find((stop) => stop.id === proposed.id)?.retiredAt).toEqual(
    expect.any(String),
  );
  expect(
    after.enrollments
      .filter((e) => e.pickupStopId === change.id)
      .map((e) => e.studentName)
      .sort(),
  ).toEqual([...names].sort());

  // A declined stop is fixed and sent again.
  await context.setGeolocation(CORNER);
  await addStop(page, "Journey Corner");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  await expect(toast(page, "Stop submitted · Waiting for Admin")).toBeVisible();
  const corner = (await view()).stops.find((stop) => stop.name === "Journey Corner")!;
  await admin(request, "POST", `/admin/v1/stops/${corner.id}/decline`, { reason: "Blocks a gate" });
  await openRouteSetup(page);
  const declined = stopCard(page, "Journey Corner");
  await expect(declined).toContainText("Declined");
  await declined.getByRole("button", { name: "Edit & Resubmit" }).click();
  await page.getByRole("button", { name: "Resubmit to Admin" }).click();
  await expect(toast(page, "Resubmitted · Waiting for Admin")).toBeVisible();
  await expect(stopCard(page, "Journey Corner")).toContainText("Waiting for Admin");
  // Looked up by the same id: resubmitting puts the declined stop back to pending instead of
  // proposing another one.
  expect((await view()).stops.find((stop) => stop.id === corner.id)?.approvalStatus).toBe(
    "pending",
  );

  await page.getByRole("tab", { name: "My Assignments" }).click();
  await expect(page.getByRole("heading", { name: "My Student Assignments" })).toBeVisible();
  // Names match as substrings by default; `exact` keeps out buttons that merely contain the word.
  await page.getByRole("button", { name: "Active", exact: true }).click();
  for (const name of names) await expect(page.getByRole("heading", { name })).toBeVisible();
  // Waits the toast out, so that it is neither in the picture nor part of the accessibility check.
  await expect(toast(page, "Resubmitted · Waiting for Admin")).toBeHidden();
  await shoot(page, "route-setup-assignments");
  await expectAccessible(page, "my assignments");
});

test("on a locked route the driver can only look", async ({ page, context, request }) => {
  const { routeId } = await routeOf(request, LOCKED);
  await preparePhone(context, GATE);
  // Locked before the sign-in, so the phone finds the route locked on its first read.
  await admin(request, "POST", `/admin/v1/routes/${routeId}/lock`, { locked: true });
  try {
    await signIn(page, LOCKED, DEMO_PIN);
    await openRouteSetup(page);
    await expect(page.getByText("Route setup is locked by Admin.")).toBeVisible();
    await expect(page.getByText("Locked", { exact: true })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Pickup stops on this route" })).toBeVisible();
    // An absent button passes at once on a page still loading, so the locked texts and the heading
    // are awaited first. Plain strings match as substrings: "Edit" rules out "Edit & Resubmit"
    // too.
    for (const name of ["Add Stop", "Done adding stops", "Edit", "Request Change", /^Move /]) {
      await expect(page.getByRole("button", { name })).toHaveCount(0);
    }
    await expectAccessible(page, "locked route setup");
  } finally {
    // Runs even when a check above throws; otherwise the route would stay locked for whatever uses
    // this bus next, a retry included.
    await admin(request, "POST", `/admin/v1/routes/${routeId}/lock`, { locked: false });
  }
});

/**
 * A stop added without a network, through a restart, a "come back later" and the network's
 * return: kept on the phone, never shown as refused, and created once.
 */
async function stopAcrossNetworkLoss(
  loss: NetworkLoss,
  phone: string,
  { page, context, request }: { page: Page; context: BrowserContext; request: APIRequestContext },
) {
  /**
   * The network drops and comes back, which sends what waits. A dead network that says online is
   * noticed by a request that gets no answer (the reload's), and its return by the next answer.
   */
  const blip = async () => {
    await loss.cut(context);
    if (!loss.browserKnows) {
      await page.reload();
      await expect(page.getByText("You're offline.")).toBeVisible();
    }
    await loss.restore(context);
  };

  // Tries on the back-off through a restart, a busy server and the network's return.
  test.setTimeout(120_000);
  const { view } = await routeOf(request, phone);
  await preparePhone(context, OFFLINE_SPOT);
  await signIn(page, phone, DEMO_PIN);
  await openRouteSetup(page);

  await loss.cut(context);
  await addStop(page, "Offline Gate");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  // No answer: the stop is kept on the phone, waits to be sent, and says so.
  await expect(toast(page, "Not sent yet")).toBeVisible();
  await expect(stopCard(page, "Offline Gate")).toContainText("Not sent yet");

  // A restart while stops still cannot get through: the institute first answers "come back later".
  await page.route("**/api/v1/transport/stops", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 503,
          contentType: "application/json",
          body: JSON.stringify({ error: { code: "UNAVAILABLE", message: "Try again later" } }),
        })
      : route.continue(),
  );
  await loss.restore(context);
  await openRouteSetup(page);
  await expect(stopCard(page, "Offline Gate")).toContainText("Not sent yet");
  const refused = page.waitForResponse(
    (response) => response.url().endsWith("/api/v1/transport/stops") && response.status() === 503,
  );
  await blip();
  await refused;
  // Busy is no refusal: still waiting, without a reason to fix.
  await expect(stopCard(page, "Offline Gate")).toContainText("Not sent yet");
  await expect(stopCard(page, "Offline Gate").getByRole("alert")).toHaveCount(0);
  expect((await view()).stops.filter((stop) => stop.name === "Offline Gate")).toHaveLength(0);

  // The network really returns: the stop is created, once (at the latest on the back-off).
  await page.unroute("**/api/v1/transport/stops");
  await blip();
  await expect
    .poll(async () => (await view()).stops.filter((stop) => stop.name === "Offline Gate").length, {
      timeout: 45_000,
    })
    .toBe(1);
  await openRouteSetup(page);
  await expect(stopCard(page, "Offline Gate")).toHaveCount(1);
  await blip();
  await page.waitForTimeout(500);
  expect((await view()).stops.filter((stop) => stop.name === "Offline Gate")).toHaveLength(1);
}

test("a stop added offline survives a restart and reaches the server once the network returns", async ({
  page,
  context,
  request,
}) => {
  await stopAcrossNetworkLoss(NETWORK_LOSSES[0]!, LOCKED, { page, context, request });
});

test("a stop added on a dead network that says online survives a restart and reaches the server once it answers", async ({
  page,
  context,
  request,
}) => {
  // A route of its own, so the locked route's journeys keep theirs.
  await stopAcrossNetworkLoss(NETWORK_LOSSES[1]!, extraDriverPhone(44), {
    page,
    context,
    request,
  });
});

test("a stop the server refuses for good shows Not sent with the reason, and is fixed by renaming it", async ({
  page,
  context,
  request,
}) => {
  const { routeId, view } = await routeOf(request, LOCKED);
  await preparePhone(context, TWIN_SPOT);
  // This phone hears nothing from the office meanwhile: any refresh the realtime feed ran (other
  // journeys' buses share the institute) would bring it the other phone's stop before it sends.
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => socket.close());
  await signIn(page, LOCKED, DEMO_PIN);
  // The route is read here, before the other phone's stop exists, and the page is not loaded again
  // before the send. The clash is therefore found by the server and not on this phone.
  await openRouteSetup(page);

  // Another phone of the same driver proposes "Twin Gate" meanwhile; this one has not heard.
  const { institute } = await findDriverAssignment(request, LOCKED);
  // Signing in through the API gives the second phone a token of its own without touching the
  // browser's session.
  const login = await request.post("/api/v1/auth/transport/pin-login", {
    data: { phone: LOCKED, pin: DEMO_PIN },
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const other = await request.post("/api/v1/transport/stops", {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      institute_id: institute.id,
      route_id: routeId,
      name: "Twin Gate",
      latitude: 18.55,
      longitude: 73.86,
    },
  });
  // The first "Twin Gate" must exist, or the send below would have nothing to clash with. The two
  // positions are some 650 m apart; what they share is the name.
  expect(other.status()).toBe(201);

  // Location taken away: the capture says so, and works again once it is back.
  await context.clearPermissions();
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location needed")).toBeVisible();
  // Without a position the form does not open at all.
  await expect(page.getByLabel("Stop Name")).toHaveCount(0);
  await context.grantPermissions(["geolocation"]);

  await addStop(page, "Twin Gate");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  const card = stopCard(page, "Twin Gate");
  await expect(card).toContainText("Not sent");
  await expect(card.getByRole("alert")).toContainText("already on this route");

  await card.getByRole("button", { name: "Edit" }).click();
  await page.getByLabel("Stop Name").fill("Twin Gate East");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  await expect(toast(page, "Stop submitted · Waiting for Admin")).toBeVisible();
  // Card names match exactly, so the "Twin Gate" locator would not find the renamed stop.
  const fixed = stopCard(page, "Twin Gate East");
  await expect(fixed).toContainText("Waiting for Admin");
  await expect(fixed).not.toContainText("Not sent");
  // Two are expected: the other phone's "Twin Gate" and the renamed "Twin Gate East". A third
  // would mean the refused attempt was stored as well.
  expect((await view()).stops.filter((stop) => stop.name.startsWith("Twin Gate"))).toHaveLength(2);
});

test("a stop whose creation answer was lost is created once", async ({
  page,
  context,
  request,
}) => {
  const { view } = await routeOf(request, LOCKED);
  await preparePhone(context, { latitude: 18.5507, longitude: 73.8612, accuracy: 9 });
  await signIn(page, LOCKED, DEMO_PIN);
  await openRouteSetup(page);

  // The server makes the stop, and the answer never reaches the phone.
  let lost = 0;
  await page.route("**/api/v1/transport/stops", async (route) => {
    if (route.request().method() !== "POST" || lost > 0) return route.continue();
    lost += 1;
    await route.fetch();
    await route.abort("connectionreset");
  });
  await addStop(page, "Lost Answer Gate");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  // The phone cannot know the server has it: it says the stop is not sent yet.
  await expect(toast(page, "Not sent yet")).toBeVisible();
  await expect(stopCard(page, "Lost Answer Gate")).toContainText("Not sent yet");
  expect((await view()).stops.filter((stop) => stop.name === "Lost Answer Gate")).toHaveLength(1);

  // Sent again when the network returns: the server knows it and answers with the same stop.
  const answered = page.waitForResponse(
    (response) => response.url().endsWith("/api/v1/transport/stops") && response.status() === 200,
  );
  await context.setOffline(true);
  await context.setOffline(false);
  await answered;
  await openRouteSetup(page);
  const card = stopCard(page, "Lost Answer Gate");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Waiting for Admin");
  await expect(card).not.toContainText("Not sent");
  expect((await view()).stops.filter((stop) => stop.name === "Lost Answer Gate")).toHaveLength(1);
});
