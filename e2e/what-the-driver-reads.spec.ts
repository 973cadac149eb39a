import { expect, type APIRequestContext, type Page, type Route } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

// What the screens say is what is so: no raw errors or ids, route setup that says what it did,
// feedback stored once. Each journey has a bus of its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const ROUTE_SETUP_DRIVER = extraDriverPhone(24);
const TRIP_DRIVER = extraDriverPhone(25);
const FEEDBACK_DRIVER = extraDriverPhone(26);

const SHOTS = process.env.E2E_SHOTS_DIR ?? "test-results/screens";

/** The screen at the default text size and at "Very Large" (20 px), for people to look at. */
async function shootBothSizes(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500);
  for (const [variant, size] of [
    ["default", ""],
    ["very-large", "20px"],
  ] as const) {
    await page.evaluate((px) => {
      document.documentElement.style.fontSize = px;
    }, size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SHOTS}/${name}-${variant}.png`, fullPage: true });
  }
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
}

/** Words that belong to the code, never to a driver's screen. */
const RAW_WORDS = /Failed to fetch|NetworkError|Load failed|TypeError|undefined|null\b|\[object/;

test("offline mid-trip, reopened mid-trip and on the profile the driver reads no raw error or id", async ({
  page,
  context,
  request,
}) => {
  const { driver } = await findDriverAssignment(request, TRIP_DRIVER);
  await preparePhone(context);
  // Everything the GPS card or any alert ever says, from the first paint of every load on.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __gpsTexts: string[] }).__gpsTexts = seen;
    const look = () => {
      for (const node of document.querySelectorAll('[role="alert"], [role="status"]')) {
        const text = node.textContent ?? "";
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  const gpsTexts = () =>
    page.evaluate(() => (window as unknown as { __gpsTexts: string[] }).__gpsTexts);

  await signIn(page, TRIP_DRIVER, DEMO_PIN);
  // The profile names the driver's employee number, never the record's id.
  await page.getByRole("button", { name: "Account menu" }).click();
  await page.getByRole("menuitem", { name: "Profile" }).click();
  const employee = page.getByText("Employee ID").locator("..");
  await expect(employee).toContainText(/SVN-RLF-25/);
  await expect(page.getByRole("main")).not.toContainText(driver.id);

  await page.goto("/");
  await startTripFromHome(page, "Pickup");
  await openTab(page, "Home");
  await expect(page.getByRole("status", { name: "GPS tracking on" })).toBeVisible({
    timeout: 20_000,
  });

  // A phone that says it is online while nothing gets through.
  await context.route("**/api/v1/**", (route) => route.abort("failed"));
  // Until a request has met no answer the card says the points are being tried, in the words of
  // that class; after it, the phone counts as offline and the card says they wait.
  const uploading = page.getByRole("status", { name: /^(Uploading GPS…|Connection lost)$/ });
  await expect(uploading).toBeVisible({ timeout: 30_000 });
  await expect(uploading).toContainText(
    /\d+ GPS points? (— No answer from the server|queued — will retry when online)/,
  );
  await expect(uploading).not.toContainText(RAW_WORDS);
  await context.unroute("**/api/v1/**");
  await expect(page.getByRole("status", { name: "GPS tracking on" })).toBeVisible({
    timeout: 30_000,
  });

  // Opened again mid-trip: tracking waits for the trip's ids, so no error flashes up.
  await page.reload();
  await expect(page.getByRole("status", { name: "GPS tracking on" })).toBeVisible({
    timeout: 20_000,
  });
  const texts = await gpsTexts();
  expect(texts.filter((text) => /GPS problem|cannot queue GPS|driver\/vehicle/.test(text))).toEqual(
    [],
  );
  expect(texts.filter((text) => RAW_WORDS.test(text))).toEqual([]);
});

interface AdminStop {
  id: string;
  name: string;
  approvalStatus: string;
}
interface AdminEnrollment {
  id: string;
  studentName: string;
  pickupStopId: string | null;
}
interface RouteView {
  stops: AdminStop[];
  enrollments: AdminEnrollment[];
}

async function routeOf(request: APIRequestContext, phone: string) {
  const { route } = await findDriverAssignment(request, phone);
  if (!route) throw new Error(`no route for ${phone}`);
  return {
    routeId: route.id,
    view: () => admin<RouteView>(request, "GET", `/admin/v1/routes/${route.id}`),
  };
}

async function openRouteSetup(page: Page) {
  await page.goto("/more/route-setup");
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await expect(page.getByRole("tab", { name: "Setup" })).toBeVisible();
}

// Away from the seeded stops of the extra buses' route, and from each other.
const GATE = { latitude: 18.5603, longitude: 73.8702, accuracy: 9 };
const CORNER = { latitude: 18.5655, longitude: 73.8755, accuracy: 9 };

test("route setup says what it did: moves it cannot make are refused with the reason", async ({
  page,
  context,
  request,
}) => {
  // Eight full-page pictures at two text sizes: more than the default minute on a busy machine.
  test.setTimeout(120_000);
  const { routeId, view } = await routeOf(request, ROUTE_SETUP_DRIVER);
  const before = await view();
  const waiting = before.stops.find((stop) => stop.approvalStatus === "pending")!;
  const onStops = before.enrollments.filter((e) => e.pickupStopId);
  // A student the institute enrolled without a stop.
  const newcomer = onStops[0]!;
  await admin(request, "POST", `/admin/v1/enrollments/${newcomer.id}/stops`, {
    pickupStopId: null,
    dropStopId: null,
  });

  await preparePhone(context, CORNER);
  await signIn(page, ROUTE_SETUP_DRIVER, DEMO_PIN);
  await openRouteSetup(page);

  // A stop the institute then declines.
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location captured")).toBeVisible();
  await page.getByLabel("Stop Name").fill("Reads Corner");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  await expect(toast(page, "Stop submitted · Waiting for Admin")).toBeVisible();
  const corner = (await view()).stops.find((stop) => stop.name === "Reads Corner")!;
  await admin(request, "POST", `/admin/v1/stops/${corner.id}/decline`, { reason: "No bay" });

  // A stop made where nothing the phone sends gets through: it waits, with the student picked
  // on it, as a pending link.
  const cutSends = (route: Route) =>
    route.request().method() === "GET" ? route.fallback() : route.abort("failed");
  await context.route("**/api/v1/transport/stops**", cutSends);
  await context.route("**/api/v1/transport/enrollments**", cutSends);
  await context.setGeolocation(GATE);
  await openRouteSetup(page);
  await page.getByRole("button", { name: "Add Stop" }).click();
  await expect(toast(page, "Location captured")).toBeVisible();
  // A new stop's address is left for the driver; the coordinates stand beside it.
  await expect(page.getByLabel("Location / address")).toHaveValue("");
  await expect(page.getByText("18.56030, 73.87020").first()).toBeVisible();
  await page.getByLabel("Stop Name").fill("Reads Gate");
  // "Existing (update location)": the students on a stop are there to have it updated, not
  // blocked as "already on another stop".
  await page.getByLabel("Students", { exact: true }).selectOption("existing");
  for (const student of onStops.slice(1)) {
    const entry = page.getByRole("checkbox", { name: new RegExp(`^${student.studentName}`) });
    await expect(entry).toBeEnabled();
    await expect(entry).not.toContainText("already on another stop");
  }
  await page.getByLabel("Students", { exact: true }).selectOption("new");
  await page.getByRole("checkbox", { name: new RegExp(`^${newcomer.studentName}`) }).click();
  await page.getByRole("img", { name: /captured position/ }).scrollIntoViewIfNeeded();
  await shootBothSizes(page, "route-setup-form-map");
  await page.getByLabel("Notification radius (m)").scrollIntoViewIfNeeded();
  await shootBothSizes(page, "route-setup-form-address");
  await page.getByRole("button", { name: "Send to Admin" }).click();
  // Nothing got through: kept on the phone, and said so.
  await expect(toast(page, "Not sent yet")).toBeVisible();

  const pendingLink = async () => {
    const tab = page.getByRole("tab", { name: "My Assignments" });
    await tab.click();
    await expect(tab).toHaveAttribute("aria-selected", "true");
    const link = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("heading", { name: newcomer.studentName, exact: true }) });
    return link.getByLabel("Change pending stop");
  };
  const serverPickup = async () =>
    (await view()).enrollments.find((e) => e.id === newcomer.id)?.pickupStopId ?? null;

  // To a declined stop: refused, with the reason, and the link stays where it was.
  let move = await pendingLink();
  const atGate = await move.inputValue();
  await move.selectOption(corner.id);
  await expect(toast(page, "Stop not changed")).toBeVisible();
  await expect(
    page.getByText("Reads Corner was declined by Admin. Fix and resubmit it first."),
  ).toBeVisible();
  await expect(toast(page, "Pending stop assignment updated")).toHaveCount(0);
  await expect(move).toHaveValue(atGate);
  await shootBothSizes(page, "route-setup-assignments-refused");

  // On a locked route: refused with the reason.
  await admin(request, "POST", `/admin/v1/routes/${routeId}/lock`, { locked: true });
  try {
    await openRouteSetup(page);
    await expect(page.getByText("Route setup is locked by Admin.")).toBeVisible();
    move = await pendingLink();
    await move.selectOption(waiting.id);
    await expect(toast(page, "Route is locked")).toBeVisible();
    await expect(
      page.getByText("Admin locked this route. You cannot change stop assignments."),
    ).toBeVisible();
    await expect(toast(page, "Pending stop assignment updated")).toHaveCount(0);
    await expect(move).toHaveValue(atGate);
  } finally {
    await admin(request, "POST", `/admin/v1/routes/${routeId}/lock`, { locked: false });
  }
  expect(await serverPickup()).toBeNull();

  // To a stop waiting for Admin, with the network back: done, and the server has it.
  await openRouteSetup(page);
  await context.unroute("**/api/v1/transport/stops**");
  await context.unroute("**/api/v1/transport/enrollments**");
  move = await pendingLink();
  await move.selectOption(waiting.id);
  await expect(toast(page, "Pending stop assignment updated")).toBeVisible();
  await expect.poll(serverPickup).toBe(waiting.id);
  await openRouteSetup(page);
  await shootBothSizes(page, "route-setup-hub");
});

interface AdminFeedback {
  message: string;
}

test("feedback whose answer was lost is stored once when the driver sends it again", async ({
  page,
  request,
}) => {
  await signIn(page, FEEDBACK_DRIVER, DEMO_PIN);
  await openTab(page, "More");
  await page.getByRole("link", { name: /Settings/ }).click();
  const section = page.getByRole("region", { name: "Feedback" });
  const message = `Lost answer ${Date.now()}: the stop list jumps when it refreshes.`;
  await section.getByRole("button", { name: "3 stars" }).click();
  await section.getByRole("textbox", { name: "Your message" }).fill(message);
  const submit = section.getByRole("button", { name: /Submit to Tavrin|Submitting…/ });

  // The server stores it, and its answer never reaches the phone.
  let delivered = 0;
  await page.route("**/api/v1/product-feedback", async (route) => {
    await route.fetch();
    delivered += 1;
    await route.abort("failed");
  });
  await submit.click();
  await expect(section.getByRole("alert")).toHaveText(
    "Could not reach the server. Check the internet and try again.",
  );
  expect(delivered).toBe(1);
  await page.unroute("**/api/v1/product-feedback");

  await submit.click();
  await expect(section.getByRole("heading", { name: "Thank you for your feedback" })).toBeVisible();
  const listed = await admin<AdminFeedback[]>(request, "GET", "/admin/v1/feedback?limit=500");
  expect(listed.filter((entry) => entry.message === message)).toHaveLength(1);
});
