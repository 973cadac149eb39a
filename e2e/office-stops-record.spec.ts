/*
 * Checks the office console against data that a driver's account creates through the API. The
 * first test proposes stops as the driver, decides them at the desk, including one decided from
 * two pages, and then signs in on a phone to read the results. The second test runs a whole trip
 * by API calls, then compares the console's attendance view and its downloaded CSV with what was
 * sent. Admin calls set up or look up the state that the pages are measured against. Small helpers
 * handle sign-in, page changes, pictures and API calls for both.
 */
import { expect, type APIRequestContext, type Browser, type Page } from "@playwright/test";
import { mkdirSync, readFileSync } from "node:fs";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, E2E_OFFICE_EMAIL, E2E_OFFICE_PASSWORD, extraDriverPhone } from "./e2e-settings";
import { admin, findDriverAssignment, openMyStops, signIn, test } from "./helpers";

// The office's daily work in the console beside a driver's phone: deciding the stops drivers
// propose, and reading back the day's attendance record as CSV. Each test has a bus of its own.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Separate driver numbers give each test its own assignment, so the trip of one does not touch the
 * stops of the other.
 */
const STOPS_PHONE = extraDriverPhone(58);
const RECORD_PHONE = extraDriverPhone(59);
const SHOTS = "/tmp/office-stops-record-screens";

/**
 * A new context keeps the office session apart from the phone's page. Waiting for the first
 * heading means callers get a console that is already signed in.
 */
async function openConsole(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto("/office/");
  await page.getByLabel("E-mail").fill(E2E_OFFICE_EMAIL);
  await page.getByLabel("Password").fill(E2E_OFFICE_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Live board", level: 1 })).toBeVisible();
  return { context, page };
}

/**
 * The button and the heading are passed separately because they can differ: "Attendance" opens
 * "Attendance record". Waiting for the heading keeps later steps off the previous view.
 */
async function openView(page: Page, label: string, heading: string) {
  await page
    .getByRole("navigation", { name: "Console" })
    .getByRole("button", { name: label })
    .click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

/**
 * Accessibility is checked in each theme, since contrast can pass in light and fail in dark. Pass
 * false for a very long page to picture just the part scrolled into view.
 */
async function shoot(page: Page, name: string, fullPage = true) {
  mkdirSync(SHOTS, { recursive: true });
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(150);
    await page.screenshot({
      path: `${SHOTS}/${name}-${dark ? "dark" : "light"}.png`,
      fullPage,
    });
    await expectAccessible(page, `${name} (${dark ? "dark" : "light"})`);
  }
  // The loop ends in dark, so the class is taken off for the steps that follow.
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

/**
 * Signs in over the API, so a driver's actions can be set up without opening the phone app.
 */
async function driverToken(request: APIRequestContext, phone: string) {
  const login = await request.post("/api/v1/auth/transport/pin-login", {
    data: { phone, pin: DEMO_PIN },
  });
  expect(login.status()).toBe(200);
  return ((await login.json()) as { data: { access_token: string } }).data.access_token;
}

/** A driver's call of the transport API; answers `data`. */
async function asDriver<T>(request: APIRequestContext, token: string, path: string, data: unknown) {
  const response = await request.fetch(`/api/v1/transport${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    data,
  });
  // The path and the reply's text go into the failure message, since a bare status would not say
  // which call was refused or why. Playwright keeps the body, so it can be read again as JSON
  // below.
  expect(response.status(), `${path}: ${await response.text()}`).toBeLessThan(300);
  return ((await response.json()) as { data: T }).data;
}

/**
 * The last six digits of the millisecond clock, used to make names differ between runs:
 * 1700000123456 gives "123456". The value comes round again after 1,000 seconds, and small values
 * are not padded with zeros.
 */
const run = () => `${Date.now() % 1_000_000}`;

test("a stop approved in the console shows on the phone, and a declined change request shows the office's note", async ({
  page,
  context,
  request,
  browser,
}) => {
  // The console lists every route of the demo institute, each with a waiting stop: axe reads it all.
  test.setTimeout(180_000);
  const { institute, route } = await findDriverAssignment(request, STOPS_PHONE);
  const token = await driverToken(request, STOPS_PHONE);
  const tag = run();
  // The tag also shifts the longitude, so stops of repeated runs rarely lie on top of each other.
  // For tag 123456 the remainder by 89 is 13, giving 73.8613; the range is 73.86 to 73.8688.
  const propose = (name: string, latitude: number, extra: Record<string, unknown> = {}) =>
    asDriver<{ id: string; name: string }>(request, token, "/stops", {
      institute_id: institute.id,
      route_id: route!.id,
      name,
      latitude,
      longitude: 73.86 + (Number(tag) % 89) * 0.0001,
      notification_radius_m: 180,
      ...extra,
    });
  const fresh = await propose(`Office Corner ${tag}`, 18.561);
  const old = await propose(`Old Gate ${tag}`, 18.565);
  // Approved through the admin API so that the change request below has an accepted stop to
  // replace. The other proposals stay waiting for the desk to decide.
  await admin(request, "POST", `/admin/v1/stops/${old.id}/approve`);
  const change = await propose(`New Gate ${tag}`, 18.5655, { replaces_stop_id: old.id });
  const contested = await propose(`Twice Decided ${tag}`, 18.569);

  const office = await openConsole(browser);
  const desk = office.page;
  await openView(desk, "Stops and routes", "Stops and routes");
  // The page lists many routes, so cards are looked up inside this route's section. Exact headings
  // matter because one run's tag can be the beginning of another's.
  const section = desk.getByTestId("stop-review-route").filter({
    has: desk.getByRole("heading", { name: route!.name, exact: true }),
  });
  const card = (name: string) =>
    section.getByTestId("waiting-stop-card").filter({
      has: desk.getByRole("heading", { name, exact: true }),
    });

  // The new stop: drawn with its radius beside the route's stops; approved.
  await expect(card(fresh.name)).toContainText("180 m");
  await expect(card(fresh.name).getByRole("img", { name: /180 m radius/ })).toBeVisible();
  await expect(card(fresh.name).getByText("New stop")).toBeVisible();
  // The change request: with the stop it replaces, dashed beside it.
  await expect(card(change.name).getByText("Change request")).toBeVisible();
  await expect(card(change.name).getByText(old.name, { exact: true })).toBeVisible();
  await expect(card(change.name).getByTestId("replaced-stop")).toBeVisible();
  await card(fresh.name).scrollIntoViewIfNeeded();
  await shoot(desk, "stops-and-routes", false);

  await card(fresh.name).getByRole("button", { name: "Approve" }).click();
  await expect(desk.getByRole("main").getByRole("status")).toHaveText(
    `Approved "${fresh.name}". The driver's phone shows it as Active.`,
  );
  await expect(card(fresh.name)).toHaveCount(0);

  // Declining asks for the reason first.
  await card(change.name).getByRole("button", { name: "Decline" }).click();
  await expect(card(change.name).getByRole("alert")).toHaveText(
    "Write a note for the driver: why the stop is declined, so it can be fixed.",
  );
  const note = "Buses cannot turn at the new gate — keep the old one";
  // The refused attempt left the card waiting, so the note can be added and the same button
  // pressed again. This text is compared word for word on the phone at the end.
  await card(change.name).getByLabel("Note for the driver").fill(note);
  await card(change.name).getByRole("button", { name: "Decline" }).click();
  await expect(desk.getByRole("main").getByRole("status")).toHaveText(
    `Declined "${change.name}". The driver reads your note in Route Setup.`,
  );

  // A second office page that read the same stop: its later decision is refused, not applied.
  const second = await office.context.newPage();
  // The page shares the first one's context and so its session, which is why no sign-in is needed
  // here.
  await second.goto("/office/");
  await openView(second, "Stops and routes", "Stops and routes");
  const secondCard = second.getByTestId("waiting-stop-card").filter({
    has: second.getByRole("heading", { name: contested.name, exact: true }),
  });
  // This wait must come before the approval on the first page. It proves the second page read the
  // stop while it was still waiting; a later read would not be out of date.
  await expect(secondCard).toBeVisible();
  await card(contested.name).getByRole("button", { name: "Approve" }).click();
  await expect(desk.getByRole("main").getByRole("status")).toContainText(
    `Approved "${contested.name}"`,
  );
  // A note is filled in so that the refusal can come only from the stop having been decided, not
  // from the missing-note rule seen earlier.
  await secondCard.getByLabel("Note for the driver").fill("Not needed");
  await secondCard.getByRole("button", { name: "Decline" }).click();
  await expect(second.getByRole("main").getByRole("alert")).toHaveText(
    `Nothing was applied: "${contested.name}" was decided or changed after you opened it. It is now Active.`,
  );
  await second.close();

  // Lock and unlock the route.
  const lock = section.getByRole("button", { name: `Lock ${route!.name}` });
  // Role names match as case-insensitive parts, so this locator would also fit the "Unlock"
  // button. It is clicked once, before the route is locked.
  await lock.click();
  await expect(section.getByText("Locked", { exact: true })).toBeVisible();
  await section.getByRole("button", { name: `Unlock ${route!.name}` }).click();
  await expect(section.getByText("Open to the driver")).toBeVisible();

  // The action record has each decision, by this account.
  await openView(desk, "Activity", "Activity");
  await expect(desk.getByText(`Approved the stop "${fresh.name}"`, { exact: false })).toBeVisible();
  await expect(
    desk.getByText(`Declined the change request "${change.name}"`, { exact: false }),
  ).toBeVisible();

  // The phone: the approved stop is Active, the declined request shows the office's note.
  await context.grantPermissions(["geolocation"]);
  // Location permission is granted to the context before sign-in, so no prompt can stand in the
  // way on the phone.
  await signIn(page, STOPS_PHONE, DEMO_PIN);
  const stopCard = (name: string) =>
    page.getByRole("listitem").filter({ has: page.getByRole("heading", { name, exact: true }) });
  await openMyStops(page, "Active");
  await expect(stopCard(fresh.name)).toContainText("Active");
  // The list shows one status at a time, so the declined request has to be looked up under its own
  // filter.
  await page
    .getByRole("group", { name: "Stop status" })
    .getByRole("button", { name: "Declined" })
    .click();
  await expect(stopCard(change.name)).toContainText("Declined");
  await expect(stopCard(change.name)).toContainText(`Admin's note: ${note}`);
  await page.screenshot({ path: `${SHOTS}/phone-declined-note.png`, fullPage: true });
  await expectAccessible(page, "route setup with the office's note");
  await office.context.close();
});

/** A spreadsheet's reading of CSV: quoted cells with doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with a flag for being inside quotes, where commas and line
  // breaks are plain text. For example, "a ""b""",c and CRLF gives the cells a "b" and c. A row is
  // stored when its CRLF is reached, so the last line needs one too.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first of the pair would
      // close the cell. The extra step skips its partner.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\r" && text[i + 1] === "\n") {
      // The cell in progress has no comma after it, so it is added here; an empty last cell is
      // kept as an empty string.
      rows.push([...row, cell]);
      row = [];
      cell = "";
      i++;
    } else cell += ch;
  }
  return rows;
}

/**
 * Gives the wall time in India whatever zone the test machine uses: 06:00:00 UTC reads 11:30:00.
 * The h23 cycle writes midnight as 00, not 24.
 */
const clock = (iso: string) =>
  new Intl.DateTimeFormat("en-GB", {
    timeZone: "Asia/Kolkata",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(new Date(iso));

test("the day's attendance record reads by name in the console and comes back whole from its CSV", async ({
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  const { institute, driver, vehicle, route } = await findDriverAssignment(request, RECORD_PHONE);
  const token = await driverToken(request, RECORD_PHONE);
  const view = await admin<{
    enrollments: Array<{ studentId: string; studentName: string; notRidingToday: boolean }>;
  }>(request, "GET", `/admin/v1/routes/${route!.id}`);
  // Only students who ride today are marked. Those not riding are counted separately, because the
  // summary row gives them their own cell.
  const [first, second] = view.enrollments.filter((e) => !e.notRidingToday);
  const notRiding = view.enrollments.filter((e) => e.notRidingToday).length;
  if (!first || !second) throw new Error("bus 59 has fewer than two students");

  // The driver's day, sent as the phone sends it: a position, marks (one with a phone clock two
  // hours ahead, then taken back), a drop and the end with the walk-through ticked.
  const trip = await asDriver<{ id: string; slot: string }>(request, token, "/trips", {
    institute_id: institute.id,
    route_id: route!.id,
    vehicle_id: vehicle!.id,
    driver_id: driver.id,
  });
  // The position goes first because the boarding mark is later expected to show it, written with
  // five decimals.
  await asDriver(request, token, `/trips/${trip.id}/location`, {
    latitude: 18.5074,
    longitude: 73.8077,
    sequence_number: 1,
  });
  // Kept in a variable so that the console and the CSV can both be compared with this exact
  // second.
  const boardedAt = new Date().toISOString();
  await asDriver(request, token, `/trips/${trip.id}/boarding`, {
    student_id: first.studentId,
    boarding_status: "boarded",
    marked_at: boardedAt,
  });
  // Two hours is 7,200,000 ms, far enough ahead for the time to be corrected. The next call takes
  // the mark back, so the student ends as not boarded while this mark remains as the correction
  // history.
  await asDriver(request, token, `/trips/${trip.id}/boarding`, {
    student_id: second.studentId,
    boarding_status: "boarded",
    marked_at: new Date(Date.now() + 2 * 3600_000).toISOString(),
  });
  await asDriver(request, token, `/trips/${trip.id}/boarding`, {
    student_id: second.studentId,
    boarding_status: "not_boarded",
  });
  // Only the drop of this student carries a wrong clock; the boarding was on time. The CSV checks
  // below tell the two apart with "yes" and "no".
  await asDriver(request, token, `/trips/${trip.id}/dropping`, {
    student_id: first.studentId,
    dropping_status: "dropped",
    marked_at: new Date(Date.now() + 2 * 3600_000).toISOString(),
  });
  // Ends the trip after all the marks are in; the confirmation is what the console shows as the
  // bus having been checked.
  await asDriver(request, token, `/trips/${trip.id}/end`, { child_check_confirmed: true });

  const office = await openConsole(browser);
  const desk = office.page;
  await openView(desk, "Attendance", "Attendance record");
  const bus = desk.getByTestId("attendance-bus").filter({
    has: desk.getByRole("heading", { name: new RegExp(`^${vehicle!.number}`) }),
  });
  await expect(bus.getByText("Walk-through: bus checked")).toBeVisible();
  // The name is matched at the start of the row header, which leaves room for further text in the
  // same cell.
  const row = (name: string) =>
    bus
      .getByTestId("attendance-student")
      .filter({ has: desk.getByRole("rowheader", { name: new RegExp(`^${name}`) }) });
  await expect(row(first.studentName)).toContainText(`Boarded ${clock(boardedAt)}`);
  await expect(row(first.studentName)).toContainText("18.50740, 73.80770");
  await expect(row(first.studentName)).toContainText("Dropped");
  await expect(row(first.studentName).getByText("Time corrected")).toBeVisible();
  await expect(row(second.studentName)).toContainText("Not boarded");
  await expect(row(second.studentName)).toContainText(
    /Corrected: Boarded at \d\d:\d\d:\d\d \(time corrected\)/,
  );
  const summary = desk.getByTestId("attendance-summary-row").filter({ hasText: vehicle!.number });
  // Cells are compared in order and in number. The ones come from the marks above: one student
  // boarded and dropped, the other not boarded. The last cell is those left unmarked, so with 10
  // enrolled and 1 not riding it is 10 - 1 - 2 = 7.
  await expect(summary.getByRole("cell")).toHaveText([
    trip.slot === "morning" ? "Pickup (morning)" : "Drop (evening)",
    String(view.enrollments.length),
    "1",
    "1",
    "1",
    String(notRiding),
    String(view.enrollments.length - notRiding - 2),
  ]);
  await bus.scrollIntoViewIfNeeded();
  await shoot(desk, "attendance");

  // The day's CSV, as the browser saves it.
  const downloading = desk.waitForEvent("download");
  // The wait for the download was started before this click and is awaited after it. Starting it
  // later could miss the event, and awaiting it earlier would never finish.
  await desk.getByRole("button", { name: "Export CSV" }).click();
  const download = await downloading;
  // The en-CA format gives year-month-day, as in the file name. The day is India's, so 20:00 UTC
  // on 1 March already counts as 2 March.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
  expect(download.suggestedFilename()).toBe(`attendance-${today}.csv`);
  await expect(desk.getByRole("main").getByRole("status")).toHaveText(
    `Saved attendance-${today}.csv.`,
  );
  const bytes = readFileSync(await download.path());
  // The file must open with the UTF-8 byte order mark, three bytes that decode to a single
  // character. The next line drops that character, which would otherwise stick to the first
  // column's name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = parseCsv(bytes.toString("utf8").slice(1));
  // Columns are found by header name, so their order may change. A missing header gives -1, and
  // the cell then reads as undefined and fails its comparison.
  const col = (name: string) => header!.indexOf(name);
  // Both bus and student must match, since the file covers the day's other buses too and a name
  // may occur on more than one.
  const line = (name: string) =>
    rows.find((r) => r[col("Bus")] === vehicle!.number && r[col("Student")] === name)!;
  expect(line(first.studentName)[col("Boarding")]).toBe("Boarded");
  expect(line(first.studentName)[col("Boarding time")]).toBe(clock(boardedAt));
  expect(line(first.studentName)[col("Boarding time corrected")]).toBe("no");
  expect(line(first.studentName)[col("Drop")]).toBe("Dropped");
  expect(line(first.studentName)[col("Walk-through")]).toBe("Bus checked");
  expect(line(second.studentName)[col("Boarding")]).toBe("Not boarded");
  expect(line(second.studentName)[col("Corrections")]).toMatch(
    /^Boarded at \d\d:\d\d:\d\d \(time corrected\), later corrected$/,
  );
  // The drop sent with a phone clock two hours ahead: the server's time, flagged.
  expect(line(first.studentName)[col("Drop time corrected")]).toBe("yes");
  // Only the shape is checked, because the test does not know the exact second the server put in.
  expect(line(first.studentName)[col("Drop time")]).toMatch(/^\d\d:\d\d:\d\d$/);
  // Comparing sorted lists shows that each enrolled student has a row, those not riding or
  // unmarked included. A missing or doubled row would make the lists differ, while row order does
  // not matter.
  expect(
    rows
      .filter((r) => r[col("Bus")] === vehicle!.number)
      .map((r) => r[col("Student")])
      .sort(),
  ).toEqual(view.enrollments.map((e) => e.studentName).sort());

  // A range longer than the bound is refused before it is asked for.
  await desk.getByLabel("From").fill("2026-01-01");
  // From 1 January to 1 March 2026 is 60 days with both ends counted, well past the 31 allowed.
  await desk.getByLabel("To").fill("2026-03-01");
  await desk.getByRole("button", { name: "Export CSV" }).click();
  await expect(desk.getByRole("main").getByRole("alert")).toHaveText(
    "Export at most 31 days at a time.",
  );
  await office.context.close();
});
