/*
 * Drives the driver's app on a phone-sized screen and holds what it shows against the data the
 * admin API stores: who may still be on board when a trip ends, how many students and stops are
 * counted, and how many records wait to sync. The journeys that need known data read or change it
 * through the API before signing in, then follow the trip through the screens. The helpers measure
 * layout inside the page, and several of them change the root font size, which later measurements
 * share, so each sets it back to the default when it is done.
 */
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  studentCard,
  studentNames,
  test,
} from "./helpers";

// Each journey drives a bus of its own.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Keep these numbers apart from each other and from those the other journeys use: a journey leaves
 * its trips and marks on the server, and the last three here do not end the trip they start.
 */
const TRIP_PHONE = extraDriverPhone(27);
const ROSTER_PHONE = extraDriverPhone(28);
const COUNT_PHONE = extraDriverPhone(29);
const TWIN_PHONE = extraDriverPhone(30);
const SHOTS = "/tmp/truth-a-shots";
const CHILD_CHECK = "I have walked the bus and checked every seat";

/**
 * The part of the admin's route answer read here. A missing approvalStatus counts as accepted,
 * since the filters below drop an entry just when it says "rejected".
 */
interface AdminRoute {
  stops: Array<{ id: string; name: string; kind?: string; approvalStatus?: string }>;
  enrollments: Array<{ id: string; studentName?: string; approvalStatus?: string }>;
}

/**
 * Holds the mouse down for 800 ms in place of a tap. The length matters: on the drop trip a plain
 * click gives "Dropped", while this hold is expected to give "Not dropped".
 */
async function longPress(page: Page, target: Locator) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** The default text size and the largest ("Very Large"), for people to look at. */
async function shoot(page: Page, name: string, focus?: Locator) {
  // An empty size removes the inline style, so the first picture has the page's own default text
  // size and the second has 20px.
  for (const [variant, size] of [
    ["default", ""],
    ["xl", "20px"],
  ] as const) {
    await page.evaluate((px) => (document.documentElement.style.fontSize = px), size);
    await page.waitForTimeout(200);
    // Comes after the size change, because larger text moves the element away from where it stood.
    await focus?.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await page.screenshot({ path: `${SHOTS}/${name}-${variant}.png`, fullPage: true });
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));
}

/**
 * Words of the screen's text broken across lines although the word alone would fit the screen's
 * content column: each as "word (its width / the column's width)". A box that squeezes a name
 * below its longest word breaks it needlessly.
 */
async function needlesslyBrokenWords(scope: Locator): Promise<string[]> {
  // Runs inside the page, so it can use nothing from the test's scope and must return plain
  // strings.
  return scope.evaluate((root) => {
    const broken: string[] = [];
    const style = getComputedStyle(root);
    // clientWidth still includes the padding, which is taken off to leave the width that text can
    // fill: 360 wide with 16 on either side gives 328.
    const column =
      root.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      // Text for screen readers alone is squeezed into a tiny hidden box, where its breaks mean
      // nothing.
      if (!node.parentElement || node.parentElement.closest(".sr-only")) continue;
      for (const match of text.matchAll(/\S+/g)) {
        // The range is laid over one word at a time, so its rectangles show where that word was
        // drawn: one line gives one top, a broken word gives several.
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // Tops are rounded so that fractions of a pixel within one line do not count as two lines.
        const lines = new Set(rects.map((rect) => Math.round(rect.top)));
        if (lines.size < 2) continue;
        const wordWidth = rects.reduce((sum, rect) => sum + rect.width, 0);
        // The pieces together give the word's unbroken width. In a column of 328, pieces of 90 and
        // 40 make 130, which would have fitted and is reported; pieces of 210 and 140 make 350,
        // which had to break and is let pass.
        if (wordWidth <= column) {
          broken.push(`${match[0]} (${Math.round(wordWidth)} / ${Math.round(column)})`);
        }
      }
    }
    return broken;
  });
}

/** Whether the screen's names break inside words on a small phone at "Very Large" text. */
async function brokenAtVeryLarge(page: Page, scope = page.locator("main")): Promise<string[]> {
  // Kept so that the screen goes back to its former size, even when the measuring throws. A dialog
  // is passed as the scope to be measured against its own column instead of the main one.
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: viewport.height });
  await page.evaluate(() => (document.documentElement.style.fontSize = "20px"));
  try {
    return await needlesslyBrokenWords(scope);
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ""));
    await page.setViewportSize(viewport);
  }
}

/**
 * Taps a card lying low on the screen, where the toasts' row stands, and answers whether the toast
 * the tap brings up lies over that card.
 */
async function toastCoversTappedCard(page: Page, card: Locator): Promise<boolean> {
  // Looks upwards for the nearest ancestor set to scroll. If there is none, or its content does
  // not overflow, the window is scrolled instead.
  await card.evaluate((element) => {
    let scroller: Element | null = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    // Aims the card's bottom edge 130 px above the window's. In a window 844 high that is 714: a
    // card ending at 900 scrolls by 186, one ending at 300 by -414, as far as the list allows.
    const target = window.innerHeight - 130;
    const by = element.getBoundingClientRect().bottom - target;
    if (scroller && scroller.scrollHeight > scroller.clientHeight) scroller.scrollBy(0, by);
    else window.scrollBy(0, by);
  });
  // Read after the scroll, since both the mouse and the toast's rectangle work in window
  // coordinates. Clicking at a point also avoids the scrolling a locator's click may do first.
  const cardBox = (await card.boundingBox())!;
  await page.mouse.click(cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2);
  // Measured the moment it shows: the toast about the save goes as soon as the save ends.
  const toastBox = (await (
    await page.waitForFunction(() => {
      // Returning null makes waitForFunction try again. The rectangle is taken in the same call
      // that finds the toast, so it cannot vanish in between.
      const shown = document.querySelector('section[aria-label="Notifications"] [data-toast]');
      if (!shown) return null;
      const rect = shown.getBoundingClientRect();
      return { y: rect.y, height: rect.height };
    })
  ).jsonValue())!;
  // Compares heights alone. For a card from 634 to 714, a toast from 700 to 760 covers it, while
  // one starting at 714 or lower is clear, as touching edges do not count.
  return toastBox.y < cardBox.y + cardBox.height && cardBox.y < toastBox.y + toastBox.height;
}

// Both trips run in one journey because the drop trip can follow here only once the pickup is
// complete.
test("every end asks for the walk-through and names who may still be on board", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const { route } = await findDriverAssignment(request, TRIP_PHONE);
  const stored = await admin<AdminRoute>(request, "GET", `/admin/v1/routes/${route!.id}`);
  const tripStops = stored.stops.filter(
    (stop) => stop.kind !== "parking" && stop.approvalStatus !== "rejected",
  );
  // With three stops or more, at least two are not reached when the trip ends at the first, so the
  // dialog's wording stays plural.
  expect(tripStops.length).toBeGreaterThanOrEqual(3);
  await preparePhone(context);
  await signIn(page, TRIP_PHONE, DEMO_PIN);
  await startTripFromHome(page, "Pickup");

  const names = await studentNames(page);
  expect(names.length).toBeGreaterThanOrEqual(2);
  // Everyone boards: the end still asks for the walk-through, and nobody is named. The last one
  // is tapped low on the screen: the toast that answers keeps clear of that card.
  for (const name of names.slice(0, -1)) await studentCard(page, name).click();
  expect(await toastCoversTappedCard(page, studentCard(page, names.at(-1)!))).toBe(false);
  // Waits for each mark to show before ending, or the dialog could be opened with a student still
  // unmarked.
  for (const name of names) {
    await expect(studentCard(page, name)).toHaveAttribute("aria-label", /\. Boarded\. /);
  }
  await page.getByRole("button", { name: "End Trip" }).first().click();
  let dialog = page.getByRole("dialog", { name: "End trip?" });
  await expect(dialog).toContainText("Every student is marked.");
  // The third figure of the summary: 0 here with everyone boarded, and 2 on the drop trip with one
  // student held back and one unmarked.
  await expect(dialog.getByRole("definition").nth(2)).toHaveText("0");
  // The bus is still at its first stop.
  const notReached = tripStops.length - 1;
  await expect(dialog).toContainText(`${notReached} stops not reached`);
  expect(await brokenAtVeryLarge(page, dialog)).toEqual([]);
  await shoot(page, "end-dialog-pickup");
  const confirm = dialog.getByRole("button", { name: "Confirm End Trip" });
  // Checked before the box is ticked: even a fully marked trip must not end without the
  // walk-through.
  await expect(confirm).toBeDisabled();
  await dialog.getByRole("checkbox", { name: CHILD_CHECK }).check();
  await confirm.click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("heading", { name: "Pickup complete" })).toBeVisible();

  // The drop trip: one student is held back on the bus ("Not dropped"), one is not marked.
  await startTripFromHome(page, "Drop");
  const dropNames = await studentNames(page);
  // The first two students get the special cases and the others are dropped. The unmarked one is
  // deliberately left untouched.
  const [heldBack, unmarked, ...rest] = dropNames as [string, string, ...string[]];
  await longPress(page, studentCard(page, heldBack));
  await expect(studentCard(page, heldBack)).toHaveAttribute("aria-label", /\. Not dropped\. /);
  for (const name of rest) await studentCard(page, name).click();
  for (const name of rest) {
    await expect(studentCard(page, name)).toHaveAttribute("aria-label", /\. Dropped\. /);
  }
  await page.getByRole("button", { name: "End Trip" }).first().click();
  dialog = page.getByRole("dialog", { name: "End trip?" });
  const onBoard = dialog.getByRole("list", { name: "May still be on board" });
  // A list of patterns also fixes the number and order of the items, so a dropped student named
  // here would fail the check.
  await expect(onBoard.getByRole("listitem")).toHaveText([
    new RegExp(`^${heldBack}.*Not dropped`),
    new RegExp(`^${unmarked}.*Not marked`),
  ]);
  await expect(dialog.getByRole("definition").nth(2)).toHaveText("2");
  await shoot(page, "end-dialog-drop");
  await expect(dialog.getByRole("button", { name: "Confirm End Trip" })).toBeDisabled();
  await dialog.getByRole("checkbox", { name: CHILD_CHECK }).check();
  await dialog.getByRole("button", { name: "Confirm End Trip" }).click();
  await expect(page.getByRole("heading", { name: "Day complete" })).toBeVisible();
});

/**
 * Sets or, with false, takes back a student's absence for today. The reason is left out of the
 * request when none is given.
 */
async function setNotRiding(
  request: APIRequestContext,
  enrollmentId: string,
  value: boolean,
  reason?: string,
) {
  await admin(request, "POST", `/admin/v1/enrollments/${enrollmentId}/not-riding-today`, {
    value,
    ...(reason ? { reason } : {}),
  });
}

test("counts agree: a student not riding today is shown apart, a declined stop is marked", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const { route, institute, driver } = await findDriverAssignment(request, ROSTER_PHONE);
  const stored = await admin<AdminRoute>(request, "GET", `/admin/v1/routes/${route!.id}`);
  // Includes the absent student. With 8 counted, the start dialog says 8 on the bus and 1 not
  // riding, and attendance then lists 7 to mark.
  const counted = stored.enrollments.filter((e) => e.approvalStatus !== "rejected");
  const absent = counted[0]!;
  await setNotRiding(request, absent.id, true, "Family function");
  // The route must come with a stop still pending, or the journey stops here.
  const pendingStop = stored.stops.find((stop) => stop.approvalStatus === "pending")!;
  await admin(request, "POST", `/admin/v1/stops/${pendingStop.id}/decline`, {
    reason: "Too close to the main road",
  });
  // Keeps the declined stop, unlike the filter for a trip's stops: Bus Information lists it and
  // counts it, marked as declined.
  const listed = stored.stops.filter((stop) => stop.kind !== "parking");

  // The time in the title makes it differ from run to run, so the card looked up later is this
  // notice and not one from an earlier run.
  const notice = `Road works on the ring road ${Date.now().toString(36)}`;
  await admin(request, "POST", "/admin/v1/notifications", {
    instituteId: institute.id,
    driverIds: [driver.id],
    category: "transport",
    title: notice,
    body: "The ring road is closed between the flyover and the market for resurfacing. Take the service lane past the bus depot, then turn left at the temple and rejoin the route at the school gate. Expect ten minutes of delay on both trips.",
  });

  await preparePhone(context);
  await signIn(page, ROSTER_PHONE, DEMO_PIN);

  // Bus Information: the count covers the stops it lists; the declined one says so.
  await page.goto("/more/bus-information");
  const stopList = page.getByRole("list").filter({ hasText: pendingStop.name });
  await expect(stopList.getByRole("listitem")).toHaveCount(listed.length);
  await expect(page.getByText(`${listed.length} stops · 1 declined`)).toBeVisible();
  await expect(stopList.getByRole("listitem").filter({ hasText: pendingStop.name })).toContainText(
    "Declined — not used on trips",
  );
  expect(await brokenAtVeryLarge(page)).toEqual([]);
  await shoot(page, "bus-information");
  await stopList
    .getByRole("listitem")
    .filter({ hasText: pendingStop.name })
    .scrollIntoViewIfNeeded();
  await shoot(page, "bus-information-stops");

  // Route Setup says once what a waiting stop is, the way trips use it.
  await page.goto("/more/route-setup");
  await expect(
    page.getByText(
      "Waiting for Admin = submitted, used on trips while Admin reviews · Active = approved, used on trips · Declined = not used on trips; fix and resubmit.",
    ),
  ).toBeVisible();

  await page.goto("/");
  // The start is clicked through step by step here, as the dialog on the way holds counts to
  // check.
  await page.getByRole("button", { name: "Start Pickup Trip" }).click();
  const readiness = page.getByRole("dialog", { name: "Before you start Pickup" });
  await expect(readiness).toContainText(
    `${counted.length} students on this bus. 1 not riding today.`,
  );
  await expect(readiness.getByRole("button", { name: "Start Pickup Trip" })).toBeVisible({
    timeout: 20_000,
  });
  await readiness.getByRole("button", { name: "Start Pickup Trip" }).click();
  await page.getByRole("button", { name: "Confirm Start Pickup" }).click();
  await expect(page).toHaveURL(/\/attendance$/);

  // Attendance: the riding students to mark, and apart from them the one not riding, unmarkable.
  const riding = await studentNames(page);
  expect(riding).toHaveLength(counted.length - 1);
  expect(riding).not.toContain(absent.studentName);
  await expect(
    page.getByText(`${counted.length - 1} riding today · 1 not riding today`).first(),
  ).toBeVisible();
  const apart = page.getByRole("list", { name: "Not riding today" }).first();
  await expect(apart.getByRole("listitem")).toHaveCount(1);
  await expect(apart.getByRole("listitem")).toContainText(absent.studentName!);
  await expect(apart.getByRole("listitem")).toContainText("Family function");
  // No button in the list means there is nothing to tap, so the absent student cannot be marked.
  await expect(apart.getByRole("button")).toHaveCount(0);
  expect(await brokenAtVeryLarge(page)).toEqual([]);
  await shoot(page, "attendance");
  await shoot(page, "attendance-not-riding", apart);
  await setNotRiding(request, absent.id, false);

  // Alerts: a long message is cut to two lines on its card, at every text size.
  await openTab(page, "Alerts");
  const card = page
    .getByRole("region", { name: "Notification list" })
    .getByRole("button", { name: new RegExp(notice) });
  await expect(card).toBeVisible({ timeout: 60_000 });
  for (const size of ["", "20px"]) {
    await page.evaluate((px) => (document.documentElement.style.fontSize = px), size);
    const lines = await card.getByText(/^The ring road is closed/).evaluate((element) => {
      const style = getComputedStyle(element);
      // Height over line height gives the number of lines: 40 over 20 is 2. The limit of 2.05
      // leaves room for rounding, while a third line fails. The line height must compute to
      // pixels; "normal" would give NaN and fail.
      return element.getBoundingClientRect().height / parseFloat(style.lineHeight);
    });
    expect(lines).toBeLessThanOrEqual(2.05);
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));
});

test("what the driver recorded offline is counted once, in the same words on every screen", async ({
  page,
  context,
}) => {
  await preparePhone(context);
  await signIn(page, COUNT_PHONE, DEMO_PIN);
  await startTripFromHome(page, "Pickup");
  // Two marks made with no network: the driver's two records, in the same words everywhere.
  const names = await studentNames(page);
  expect(names.length).toBeGreaterThanOrEqual(4);
  await context.setOffline(true);
  await studentCard(page, names[0]!).click();
  await studentCard(page, names[1]!).click();
  const offline = page.getByRole("region", { name: "Offline" });
  await expect(offline).toContainText("2 records waiting to sync.");
  // The exact match leaves out the banner's sentence, which ends in a full stop, so this finds the
  // second place that shows the count.
  await expect(page.getByText("2 records waiting to sync", { exact: true })).toBeVisible();
  await openTab(page, "Home");
  await expect(page.getByRole("region", { name: "Offline" })).toContainText(
    "2 records waiting to sync.",
  );
  await context.setOffline(false);
  // The pattern takes both "record" and "records", so a count falling from 2 to 1 does not pass as
  // done.
  await expect(page.getByText(/records? waiting to sync/)).toHaveCount(0, { timeout: 30_000 });

  // Home's trip card names the current and the next stop: whole words at every stop of the
  // route, on a small phone at "Very Large" text.
  const next = page.getByRole("button", { name: "Next stop" });
  // Goes round from Home to attendance and back, one stop each time, and leaves at the last stop,
  // where "Next stop" is gone. Ten rounds are the upper bound.
  for (let stop = 0; stop < 10; stop += 1) {
    await expect(page.getByText("Current stop")).toBeVisible();
    expect(await brokenAtVeryLarge(page)).toEqual([]);
    await page.getByRole("button", { name: "Continue trip" }).click();
    await expect(page).toHaveURL(/\/attendance$/);
    // isVisible answers at once without waiting, so the screen has to be drawn first; otherwise a
    // button not yet there would end the loop early.
    await expect(page.getByRole("tab", { name: "Boarding" })).toBeVisible();
    if (!(await next.isVisible())) break;
    await next.click();
    await expect(page.getByText("Moved to next stop", { exact: true })).toBeVisible();
    await openTab(page, "Home");
  }
});

test("marks that get no answer while the phone says online are counted the same way", async ({
  page,
  context,
}) => {
  await preparePhone(context);
  await signIn(page, TWIN_PHONE, DEMO_PIN);
  await startTripFromHome(page, "Pickup");
  const names = await studentNames(page);
  expect(names.length).toBeGreaterThanOrEqual(2);
  // A dead zone that still says online: the app's requests get no answer.
  await page.route(/\/api\/v1\//, (route) => route.abort("timedout"));
  await studentCard(page, names[0]!).click();
  await studentCard(page, names[1]!).click();
  // The browser still reports a connection, so the app can count these records as waiting only
  // after its requests fail, which may take a while.
  await expect(page.getByText("2 records waiting to sync", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await page.unroute(/\/api\/v1\//);
  // Lifting the block fires no "online" event, as the browser was never offline, so the wait is
  // longer than in the journey above.
  await expect(page.getByText(/records? waiting to sync/)).toHaveCount(0, { timeout: 90_000 });
});
