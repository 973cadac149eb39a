/*
 * Drives an office console and a driver on one shared bus, and checks that what one side does
 * shows up on the other. The console runs in a browser context of its own, while the driver acts
 * through the phone page or, where no phone screen is needed, through direct API calls. The tests
 * run serially because the emergencies and trips of that bus live on the server and carry over
 * from one test to the next. Each therefore resolves the bus's open emergencies before it starts,
 * and ends by checking the console's collected policy violations and closing its context.
 */
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, E2E_OFFICE_EMAIL, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NEAR_PUNE_ROUTE,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  test,
  toast,
} from "./helpers";
import { openConsole, shootBothThemes, signInToConsole } from "./office-console";

// The office console beside a driver's phone: an SOS raised on the phone rings on the console,
// which acknowledges and resolves it while the phone watches, on a bus of its own.

test.describe.configure({ mode: "serial" });
// This phone size applies to the page and context fixtures only; openConsole makes its own context
// with a desktop viewport.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * One driver, and so one bus, for the whole file. Running two of these tests at once would let one
 * resolve the emergency the other is waiting for.
 */
const PHONE = extraDriverPhone(46);

/**
 * Only the fields these tests read. createdAt is the server's time of storing, parsed with
 * Date.parse to measure how long the alarm took.
 */
interface AdminEmergency {
  id: string;
  status: string;
  vehicleId: string;
  createdAt: string;
}

/**
 * Resolves one bus's open emergencies through the admin API. The list covers other buses too, so
 * it is filtered by vehicle first, and emergencies of journeys running alongside stay untouched.
 * With nothing open it does nothing, so it serves both as preparation and as the way to end an
 * alarm.
 */
async function resolveOpen(request: APIRequestContext, vehicleId: string) {
  const all = await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies?status=open");
  for (const emergency of all.filter((e) => e.vehicleId === vehicleId)) {
    await admin(request, "POST", `/admin/v1/emergencies/${emergency.id}/resolve`, {});
  }
}

/** Notes when the console's alarm first shows, on the page's own clock (the server's machine). */
async function watchAlarm(page: Page, vehicle: string) {
  // The results are kept on window because they are read by later evaluate calls. A navigation or
  // reload discards them along with the observers, so call this after signing in and before the
  // SOS is raised.
  await page.evaluate((vehicle) => {
    const w = window as unknown as { __alarmSeenAt?: number; __titles?: string[] };
    w.__titles = [];
    const check = () => {
      const entries = [...document.querySelectorAll('[data-testid="sos-alarm-entry"]')];
      // Only the first sighting is stored; later redraws of the alarm leave the time as it was.
      if (w.__alarmSeenAt === undefined && entries.some((e) => e.textContent?.includes(vehicle)))
        w.__alarmSeenAt = Date.now();
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    // Each change of the title is recorded, since a flashing title read at a single moment would
    // show only one of its texts.
    new MutationObserver(() => w.__titles!.push(document.title)).observe(
      document.querySelector("title")!,
      { childList: true, characterData: true, subtree: true },
    );
    // An observer reports only later changes, so an entry already on the page needs this first
    // look.
    check();
  }, vehicle);
}

test("an SOS raised on the phone rings on the console, whose acknowledgement and resolution reach the phone", async ({
  page,
  context,
  request,
  browser,
}) => {
  // The journey covers two signed-in pages and several waits of up to 30 seconds each, for the
  // acknowledgement, the resolution and the moved position.
  test.setTimeout(120_000);
  const { vehicle } = await findDriverAssignment(request, PHONE);
  const vehicleId = vehicle!.id;
  const vehicleNumber = vehicle!.number;
  await resolveOpen(request, vehicleId);

  const office = await openConsole(browser);
  const desk = office.page;
  await signInToConsole(desk);
  // The locator is looked up anew at each use, so it keeps following this bus's card when the
  // board reorders or redraws it.
  const busCard = desk.getByTestId("bus-card").filter({ hasText: vehicleNumber });
  await expect(busCard).toBeVisible();
  // The board is pushed by the server, not read over and over.
  await expect(desk.getByRole("main")).toHaveAttribute("data-board-source", "stream");
  await expectAccessible(desk, "office board");
  await shootBothThemes(desk, "board");

  // The driver starts the day's trip and raises an SOS from the trip card.
  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);
  const trips = await admin<Array<{ phase: string }>>(
    request,
    "GET",
    `/admin/v1/vehicles/${vehicleId}/trips`,
  );
  // A trip that is not completed may remain from an earlier run, and then it is used as it is.
  // With no trips, or only completed ones, a pickup trip is started.
  if (!trips.some((trip) => trip.phase !== "completed")) await startTripFromHome(page, "Pickup");
  await openTab(page, "Home");
  await expect(busCard.getByText(/^Pickup/)).toBeVisible();
  await expect(busCard.getByText(/^(Live|Last seen|Stale|No position yet)/)).toBeVisible();

  // Set up before the SOS button is touched, so the first appearance cannot be missed.
  await watchAlarm(desk, vehicleNumber);
  await page.getByRole("main").getByRole("button", { name: "SOS", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Send SOS?" });
  // Taken before the confirming tap, so the logged delay includes the phone's own sending time.
  const sentAt = Date.now();
  await sheet.getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(toast(page, "SOS sent to Admin")).toBeVisible();

  // Other journeys' buses may ring at the same time: this bus's entry of the alarm.
  const alarm = desk.getByTestId("sos-alarm");
  const entry = alarm.getByTestId("sos-alarm-entry").filter({ hasText: `SOS · ${vehicleNumber}` });
  await expect(entry).toBeVisible();
  // The other buses' emergencies are filtered out; the bus's earlier ones were resolved at the
  // start, so the first match is the one just raised.
  const [raised] = (
    await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies?status=active")
  ).filter((e) => e.vehicleId === vehicleId);
  expect(raised).toBeTruthy();
  const seenAt = await desk.evaluate(
    () => (window as unknown as { __alarmSeenAt: number }).__alarmSeenAt,
  );
  // The delays are only logged. No limit is asserted on them, so a slow machine does not fail the
  // test here.
  console.log(
    `SOS on the console: ${seenAt - Date.parse(raised!.createdAt)} ms after the server stored it, ${seenAt - sentAt} ms after the driver's tap`,
  );
  // The alarm says whether the browser lets it sound, and the title flashes.
  await expect(alarm.getByText(/Alarm sounding until acknowledged|Sound is blocked/)).toBeVisible();
  // Both titles must turn up among those recorded, in whichever order and with others between
  // them. Polling gives the title time to change at least once each way.
  await expect
    .poll(() => desk.evaluate(() => (window as unknown as { __titles: string[] }).__titles))
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^SOS · /),
        expect.stringMatching(/^Tavrin office/),
      ]),
    );
  // The SOS bus is on top of the board, in red: only buses with an SOS come before it.
  await expect(busCard).toContainText("SOS · not acknowledged");
  await expect
    .poll(() =>
      desk.getByTestId("bus-card").evaluateAll((cards, number) => {
        // If this bus is the third card, its index is 2 and slice(0, 3) takes cards 0 to 2; each
        // of them must carry an SOS. Another bus's SOS may thus stand above it, but no quiet bus
        // may.
        const at = cards.findIndex((card) => card.textContent?.includes(number));
        return cards.slice(0, at + 1).every((card) => card.textContent?.includes("SOS · "));
      }, vehicleNumber),
    )
    .toBe(true);

  await entry.getByRole("button", { name: "Open SOS desk" }).click();
  const detail = desk.getByRole("article", { name: `SOS · ${vehicleNumber}` });
  await expect(detail).toBeVisible();
  // The label shows the ten digits alone, while the link adds the country code so that it can be
  // dialled.
  await expect(detail.getByRole("link", { name: /^Call \d{10}$/ })).toHaveAttribute(
    "href",
    `tel:+91${PHONE}`,
  );
  await expect(detail.getByRole("heading", { name: /^On board now \(\d+\)$/ })).toBeVisible();
  await expect(detail.getByRole("listitem").filter({ hasText: /SOS triggered$/ })).toBeVisible();
  await expect(
    detail.getByText(/Live · |Last seen |Stale · |No position|sent with the SOS/),
  ).toBeVisible();
  await expectAccessible(desk, "office SOS desk (ringing)");
  await shootBothThemes(desk, "sos-ringing");

  // Acknowledged on the console: the alarm stops, and the phone shows it.
  await openTab(page, "SOS");
  // The phone must show the SOS as active before the office clicks, so that the acknowledgement is
  // seen arriving on an open card.
  const card = page.getByRole("region", { name: "SOS ACTIVE" });
  await expect(card).toBeVisible();
  const ackAt = Date.now();
  await detail.getByRole("button", { name: "Acknowledge" }).click();
  await expect(entry).toBeHidden();
  await expect(card.getByText(/^Admin acknowledged · /)).toBeVisible({ timeout: 30_000 });
  console.log(`Acknowledgement on the phone: ${Date.now() - ackAt} ms after the office's click`);
  await expect(
    detail.getByText(`Acknowledged the SOS of ${vehicleNumber} · by ${E2E_OFFICE_EMAIL}`),
  ).toBeVisible();
  // The timeline says the acknowledgement once.
  await expect(detail.getByRole("listitem").filter({ hasText: /Acknowledged/ })).toHaveCount(1);

  // The same note is looked for later in the phone's banner and in the console's timeline, so its
  // wording must match in all three places.
  await detail.getByLabel(/Resolution note/).fill("Mechanic on the way, stay with the bus");
  const resolveAt = Date.now();
  await detail.getByRole("button", { name: "Resolve" }).click();
  const banner = page.getByRole("region", { name: "Emergency Resolved" });
  await expect(banner).toBeVisible({ timeout: 30_000 });
  console.log(`Resolution on the phone: ${Date.now() - resolveAt} ms after the office's click`);
  await expect(
    banner.getByText("Resolution: Mechanic on the way, stay with the bus"),
  ).toBeVisible();
  await expect(detail.getByText("Resolved", { exact: true })).toBeVisible();
  // Picks the list by its SOS entry, so that items of other lists in the article, if there are
  // some, are not counted as timeline steps.
  const timeline = detail
    .getByRole("list")
    .filter({ hasText: "SOS triggered" })
    .getByRole("listitem");
  // Given an array, toHaveText checks both number and order: exactly three items, raised,
  // acknowledged, resolved. The patterns are anchored at the end only, which leaves room for text
  // in front.
  await expect(timeline).toHaveText([
    /SOS triggered$/,
    new RegExp(`Acknowledged the SOS of ${vehicleNumber} · by ${E2E_OFFICE_EMAIL}$`),
    new RegExp(
      `Resolved the SOS of ${vehicleNumber}: Mechanic on the way, stay with the bus · by ${E2E_OFFICE_EMAIL}$`,
    ),
  ]);
  await expectAccessible(desk, "office SOS desk (resolved)");
  await shootBothThemes(desk, "sos-resolved");

  await desk.getByRole("button", { name: "Map" }).click();
  await expect(desk.getByRole("heading", { name: "Map", level: 1 })).toBeVisible();
  await desk.getByRole("button", { name: new RegExp(`^${vehicleNumber}`) }).click();
  // The phone's position stream moves the bus on the map.
  const onMap = desk.locator(`[data-testid="map-bus"][data-vehicle="${vehicleNumber}"]`);
  // The attribute is compared as a string, so the expected coordinates are written with five
  // decimals too.
  await expect(onMap).toHaveAttribute(
    "data-position",
    `${NEAR_PUNE_ROUTE.latitude.toFixed(5)},${NEAR_PUNE_ROUTE.longitude.toFixed(5)}`,
  );
  // With toFixed(5) this point becomes "18.51020,73.81190"; the padded zeros are part of the
  // expected value.
  const moved = { latitude: 18.5102, longitude: 73.8119, accuracy: 10 };
  // Moves the phone's context, not the console's, so the marker can reach the new point only by
  // way of the server.
  await context.setGeolocation(moved);
  await expect(onMap).toHaveAttribute(
    "data-position",
    `${moved.latitude.toFixed(5)},${moved.longitude.toFixed(5)}`,
    { timeout: 30_000 },
  );
  await expectAccessible(desk, "office map");
  await shootBothThemes(desk, "map");
  await desk.getByRole("button", { name: "Activity" }).click();
  // Earlier runs may have left similar rows, so the first match is enough.
  await expect(desk.getByRole("cell", { name: /Resolved the SOS of/ }).first()).toBeVisible();
  await shootBothThemes(desk, "activity");

  // The list has been filling since the console's context was opened, so it covers each screen
  // visited above.
  expect(office.violations, "Content-Security-Policy violations on the console").toEqual([]);
  await office.context.close();
});

test("an SOS raised while the console was closed rings as soon as it opens", async ({
  request,
  browser,
}) => {
  const { vehicle } = await findDriverAssignment(request, PHONE);
  const vehicleId = vehicle!.id;
  await resolveOpen(request, vehicleId);
  // The driver's phone raises it through the API while no console is open.
  const login = await request.post("/api/v1/auth/transport/pin-login", {
    data: { phone: PHONE, pin: DEMO_PIN },
  });
  const session = (await login.json()).data as {
    access_token: string;
    institute_id: string;
    driver_id: string;
  };
  // Sent without a trip, so the test does not depend on one running. The time in client_event_id
  // gives every run an id of its own.
  const raised = await request.post("/api/v1/transport/emergencies", {
    headers: { Authorization: `Bearer ${session.access_token}` },
    data: {
      institute_id: session.institute_id,
      driver_id: session.driver_id,
      vehicle_id: vehicleId,
      trip_id: null,
      client_event_id: `sos-closed-console-${Date.now()}`,
    },
  });
  expect(raised.status()).toBe(201);

  const office = await openConsole(browser);
  // The emergency is already stored at this point, so the alarm has to come from the state the
  // console loads, not from an event it saw happen.
  await signInToConsole(office.page);
  // Other journeys' buses may ring at the same time: this bus's entry of the alarm.
  const entry = office.page
    .getByTestId("sos-alarm-entry")
    .filter({ hasText: `SOS · ${vehicle!.number}` });
  await expect(entry).toBeVisible();
  // A reload keeps the session and rings again.
  await office.page.reload();
  await expect(entry).toBeVisible();
  // Resolving through the admin API, not on the console, shows that the open page drops the alarm
  // when the server's state changes.
  await resolveOpen(request, vehicleId);
  await expect(entry).toBeHidden();
  expect(office.violations).toEqual([]);
  await office.context.close();
});

test("with the pushed board cut off, the console reads it once a second and an SOS still rings, until the stream is back", async ({
  request,
  browser,
}) => {
  const { vehicle } = await findDriverAssignment(request, PHONE);
  const vehicleId = vehicle!.id;
  await resolveOpen(request, vehicleId);
  const office = await openConsole(browser);
  // The stream gets no answer (a proxy that drops it), while the rest of the API answers.
  await office.context.route("**/office/api/v1/institutes/*/board/stream", (route) =>
    route.abort("connectionreset"),
  );
  // Signing in comes after the route is in place, so the console's very first attempt at the
  // stream is already cut off.
  await signInToConsole(office.page);
  const main = office.page.getByRole("main");
  await expect(main).toHaveAttribute("data-board-source", "poll");

  const login = await request.post("/api/v1/auth/transport/pin-login", {
    data: { phone: PHONE, pin: DEMO_PIN },
  });
  const session = (await login.json()).data as {
    access_token: string;
    institute_id: string;
    driver_id: string;
  };
  // The watch begins once the board is known to be polling, so the measured time belongs to that
  // mode.
  await watchAlarm(office.page, vehicle!.number);
  const raised = await request.post("/api/v1/transport/emergencies", {
    headers: { Authorization: `Bearer ${session.access_token}` },
    data: {
      institute_id: session.institute_id,
      driver_id: session.driver_id,
      vehicle_id: vehicleId,
      trip_id: null,
      client_event_id: `sos-no-stream-${Date.now()}`,
    },
  });
  expect(raised.status()).toBe(201);
  // The creation time comes straight from the answer to the POST, so no admin lookup is needed
  // here.
  const stored = (await raised.json()).data as { createdAt: string };
  const entry = office.page
    .getByTestId("sos-alarm-entry")
    .filter({ hasText: `SOS · ${vehicle!.number}` });
  await expect(entry).toBeVisible();
  const seenAt = await office.page.evaluate(
    () => (window as unknown as { __alarmSeenAt: number }).__alarmSeenAt,
  );
  console.log(
    `SOS on the console without its stream: ${seenAt - Date.parse(stored.createdAt)} ms after the server stored it`,
  );

  // The stream answers again: the console takes it up by itself and stops reading.
  await office.context.unroute("**/office/api/v1/institutes/*/board/stream");
  // The page is not reloaded, so the change from "poll" to "stream" has to come from the console's
  // own retry.
  await expect(main).toHaveAttribute("data-board-source", "stream", { timeout: 30_000 });
  await resolveOpen(request, vehicleId);
  await expect(entry).toBeHidden();
  expect(office.violations).toEqual([]);
  await office.context.close();
});

test("an urgent notice from the console reaches the phone's banner, its read state returns, and the trip's end shows its check", async ({
  page,
  context,
  request,
  browser,
}) => {
  // One inbox read of the phone (45 s) comes before the banner.
  test.setTimeout(150_000);
  const { vehicle } = await findDriverAssignment(request, PHONE);
  const vehicleNumber = vehicle!.number;
  await resolveOpen(request, vehicle!.id);
  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);

  const office = await openConsole(browser);
  const desk = office.page;
  await signInToConsole(desk);
  await desk.getByRole("button", { name: "Notices" }).click();
  // The time makes the title unique, so the notice can be found on both sides among those left by
  // earlier runs.
  const title = `Road closed at Warje ${Date.now()}`;
  await desk.getByLabel("Title").fill(title);
  await desk.getByLabel("Message").fill("Take the Paud Road diversion.");
  await desk.getByRole("radio", { name: "Urgent" }).check();
  await desk.getByRole("radio", { name: "Chosen drivers" }).check();
  // The label is matched at its end by the bus number. Ticking this single driver is what makes
  // the expected count "0 of 1".
  await desk.getByRole("checkbox", { name: new RegExp(`· ${vehicleNumber}$`) }).check();
  await desk.getByRole("button", { name: "Send notice" }).click();
  await expect(desk.getByRole("status").filter({ hasText: "Notice sent." })).toBeVisible();
  const sent = desk.getByTestId("notice").filter({ hasText: title });
  await expect(sent).toContainText("Urgent");
  await expect(sent).toContainText("read by 0 of 1");
  await expectAccessible(desk, "office notices");
  await shootBothThemes(desk, "notices");

  const urgent = page.getByRole("region", { name: "Urgent alerts" });
  // The wait is longer than the 45 seconds between inbox reads, so a notice sent just after one
  // read is still caught by the next.
  await expect(urgent.getByText(title)).toBeVisible({ timeout: 60_000 });
  await openTab(page, "Alerts");
  await page
    .getByRole("region", { name: "Notification list" })
    .getByRole("button", { name: new RegExp(title) })
    .click();
  // Opening the notice marks it as read; the console's count then goes from "0 of 1" to "1 of 1"
  // without a reload.
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet.getByText("Read", { exact: true })).toBeVisible();
  await expect(sent).toContainText("read by 1 of 1", { timeout: 15_000 });

  // The trip ended with the walk-through ticked shows the check.
  await sheet.getByRole("button", { name: "Close" }).click();
  // Finds a trip still under way, such as the one started in the first test; undefined when the
  // bus has none.
  const running = (
    await admin<Array<{ id: string; phase: string }>>(
      request,
      "GET",
      `/admin/v1/vehicles/${vehicle!.id}/trips`,
    )
  ).find((trip) => trip.phase !== "completed");
  if (running) {
    const login = await request.post("/api/v1/auth/transport/pin-login", {
      data: { phone: PHONE, pin: DEMO_PIN },
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    // The event id is built from the trip's id, so ending the same trip again would send the same
    // id.
    const ended = await request.post(`/api/v1/transport/trips/${running.id}/end`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { child_check_confirmed: true, client_event_id: `end-${running.id}` },
    });
    expect(ended.status()).toBe(200);
  }
  await desk.getByRole("button", { name: "Trip ends" }).click();
  const row = desk.getByTestId("trip-end").filter({ hasText: vehicleNumber }).first();
  await expect(row).toBeVisible();
  // The check is expected only if this test ended the trip itself with the confirmation set.
  // Otherwise the row comes from an earlier end, about which nothing is known here.
  if (running) await expect(row).toContainText("Bus checked");
  await expectAccessible(desk, "office trip ends");
  await shootBothThemes(desk, "trip-ends");
  expect(office.violations).toEqual([]);
  await office.context.close();
});
