/*
 * Marks students on the attendance screen as a driver would and compares the result with what the
 * admin side holds for the trip, since a card's label tells only the phone's view. The first
 * journey corrects a mistaken mark and ends the trip through the walk-through check; the others
 * test which time is stored for a mark when the network is lost or the phone's clock is wrong.
 * Trips are found from the driver's phone number, through the bus, to its unfinished trip. The
 * serial group relies on order: the offline journey leaves a pickup running, and the clock journey
 * marks on that same trip.
 */
import { expect, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SHOTS = "test-results/attendance-corrections";

interface AdminTrip {
  id: string;
  slot: string;
  phase: string;
  childCheckConfirmed: boolean;
}
interface AdminBoarding {
  marks: Array<{
    studentId: string;
    boardingStatus: string;
    /**
     * A null here would parse to NaN in the time checks, and those would fail, since NaN is not
     * less than any limit.
     */
    boardedAt: string | null;
    boardedAtCorrected: boolean;
  }>;
  eventsApplied: number;
}

/**
 * Any one of these phrases in a card's label means its mark has not settled yet. The journeys wait
 * until none is left before they rely on the stored mark or press the card again.
 */
const UNSETTLED = /Saving mark to server\.|Waiting to send\.|Queued — sends when online\./;

const cards = (page: Page) => page.locator("[data-student]");
const card = (page: Page, id: string) => page.locator(`[data-student="${id}"]`);
/**
 * The name is the label up to the first ". ", so "Student A. Boarded. …" gives "Student A". A name
 * that itself holds a full stop and a space would be cut short.
 */
const nameOf = async (target: Locator) =>
  ((await target.getAttribute("aria-label")) ?? "").split(". ")[0]!;

/**
 * evaluateAll does not wait and would return an empty list on a page still loading, hence the wait
 * for a first card. The ids come in screen order, and callers pick the first or last by it.
 */
async function studentIds(page: Page): Promise<string[]> {
  await expect(cards(page).first()).toBeVisible();
  return cards(page).evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute("data-student")!),
  );
}

/**
 * The mouse presses wherever the pointer is, so the hover has to come first. The 800 ms hold
 * leaves a margin over the 520 ms that the marks journeys take as a long press.
 */
async function longPress(page: Page, target: Locator) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Pictures for people to look at, in the light and the dark theme. */
async function shoot(page: Page, name: string) {
  // The second argument of toggle forces the class on or off, so the theme the page had before
  // does not matter. The class is removed at the end, and the steps that follow run in the light
  // theme.
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SHOTS}/${name}-${dark ? "dark" : "light"}.png` });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

async function runningTrip(request: APIRequestContext, vehicleId: string) {
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`);
  // Completed trips stay in the bus's list, so the first one in any other phase is taken as
  // running. Call this after the trip has started and before it ends.
  const running = trips.find((trip) => trip.phase !== "completed");
  expect(running).toBeTruthy();
  return running!;
}

test('a mistaken "Not boarded" is turned into boarded, and the end asks for the walk-through', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const phone = extraDriverPhone(10);
  const { vehicle } = await findDriverAssignment(request, phone);
  await preparePhone(context);
  await signIn(page, phone, DEMO_PIN);
  await startTripFromHome(page, "Pickup");

  // The current stop's students first, under its heading.
  await expect(page.getByRole("heading", { name: /^Stop 1 of \d+ · / })).toBeVisible();
  const ids = await studentIds(page);
  // Four is the least that works: one mistaken mark, one tapped, one held as not boarded, and one
  // left unmarked for the end dialog.
  expect(ids.length).toBeGreaterThanOrEqual(4);
  const [mistakeId, tappedId, ...leftIds] = ids as [string, string, ...string[]];
  const trip = await runningTrip(request, vehicle!.id);
  // Gives undefined while the server has no mark for the student, which the polls below take as
  // "not yet" and try again.
  const serverMark = async (studentId: string) =>
    (await admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${trip.id}/boarding`)).marks.find(
      (mark) => mark.studentId === studentId,
    );

  // A long press by mistake: "Not boarded", saved on the server.
  const mistake = card(page, mistakeId);
  const mistakeName = await nameOf(mistake);
  await longPress(page, mistake);
  await expect(mistake).toHaveAttribute("aria-label", /\. Not boarded\. /);
  await expect.poll(async () => (await serverMark(mistakeId))?.boardingStatus).toBe("not_boarded");
  // The server can hold the mark before the card has heard of it, so the card is waited for
  // separately; its offer to change the mark is read after that.
  await expect(mistake).not.toHaveAttribute("aria-label", UNSETTLED, { timeout: 20_000 });
  await expect(mistake).toHaveAttribute("aria-label", /Tap to change to boarded\.$/);

  // The tap the card offers asks, and the server ends holding "boarded".
  await mistake.click();
  const change = page.getByRole("dialog", { name: "Confirm change" });
  await expect(change).toHaveAccessibleDescription(`Change ${mistakeName} to boarded?`);
  await change.getByRole("button", { name: "Confirm" }).click();
  await expect(mistake).toHaveAttribute("aria-label", /\. Boarded\. /);
  await expect.poll(async () => (await serverMark(mistakeId))?.boardingStatus).toBe("boarded");

  // A toast: clear of the header's stop, and a tap on it reaches the card beneath. A hold on a
  // card already "not boarded" says so in a toast; the pointer resting on its close button keeps
  // it up while it is measured and pictured.
  const tapped = card(page, tappedId);
  await tapped.click();
  await expect.poll(async () => (await serverMark(tappedId))?.boardingStatus).toBe("boarded");
  const notBoardedId = leftIds[0]!;
  await longPress(page, card(page, notBoardedId));
  await expect(card(page, notBoardedId)).toHaveAttribute("aria-label", /\. Not boarded\. /);
  await expect(card(page, notBoardedId)).not.toHaveAttribute("aria-label", UNSETTLED, {
    timeout: 20_000,
  });
  await longPress(page, card(page, notBoardedId));
  const notice = toast(
    page,
    `${await nameOf(card(page, notBoardedId))} is already marked not boarded.`,
  );
  await expect(notice).toBeVisible();
  await page.getByRole("button", { name: "Close toast" }).hover();
  // The heading's parent is measured, because the bar reaches further down than its text.
  const header = page.getByRole("heading", { name: "Attendance", level: 1 }).locator("..");
  const toastBox = await page.locator("[data-toast]").boundingBox();
  const headerBox = await header.boundingBox();
  expect(toastBox && headerBox).toBeTruthy();
  // y is a box's top edge, so the header ends at y plus height: with a header at 0 that is 56
  // high, the toast must start below 56.
  expect(toastBox!.y).toBeGreaterThan(headerBox!.y + headerBox!.height);
  const reached = await page.evaluate(
    ({ x, y }) => {
      // elementFromPoint passes over elements that take no pointer events, so it finds what a tap
      // at this spot would reach. closest then walks up from there, so a hit on any part inside
      // the notifications counts as the toast.
      const hit = document.elementFromPoint(x, y);
      return hit?.closest('section[aria-label="Notifications"]') ? "toast" : "under";
    },
    { x: toastBox!.x + 24, y: toastBox!.y + toastBox!.height / 2 },
  );
  expect(reached).toBe("under");
  await shoot(page, "attendance-toast");
  await page.getByRole("button", { name: "Close toast" }).click();
  await expect(notice).toBeHidden();

  // End the pickup with the others not marked: named, and the end waits for the walk-through.
  const unmarked = leftIds.slice(1);
  // Read from the cards before the dialog opens. Promise.all keeps the order of the ids, and the
  // list check below compares both the order and the number of names.
  const leftNames = await Promise.all(unmarked.map((id) => nameOf(card(page, id))));
  await page.getByRole("button", { name: "End Trip" }).first().click();
  const dialog = page.getByRole("dialog", { name: "End trip?" });
  const check = dialog.getByRole("region", {
    name: `Check the bus: ${unmarked.length} ${unmarked.length === 1 ? "student" : "students"} may still be on board`,
  });
  await expect(check).toBeVisible();
  await expect(check.getByRole("listitem")).toHaveText(
    leftNames.map((name) => `${name} · Not marked`),
  );
  const confirm = dialog.getByRole("button", { name: "Confirm End Trip" });
  await expect(confirm).toBeDisabled();
  await expectAccessible(page, "end dialog with the child check");
  await shoot(page, "end-dialog-child-check");
  await check
    .getByRole("checkbox", { name: "I have walked the bus and checked every seat" })
    .check();
  await confirm.click();
  await expect(page).toHaveURL(/\/$/);

  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  // Looked up by the id kept from earlier, since runningTrip passes over completed trips.
  expect(trips.find((candidate) => candidate.id === trip.id)).toMatchObject({
    phase: "completed",
    childCheckConfirmed: true,
  });
});

// One bus for the clock journeys, one after the other: the first starts its pickup.
test.describe.serial("a mark's time", () => {
  for (const loss of NETWORK_LOSSES) {
    test(
      loss.browserKnows
        ? "a mark made offline keeps the time it was made, not the time it reached the server"
        : "a mark made on a dead network that says online keeps the time it was made, not the time it reached the server",
      async ({ page, context, request }) => {
        // The clock journey below goes on with the offline one's bus; the twin has one of its own.
        const phone = extraDriverPhone(loss.browserKnows ? 11 : 43);
        const { vehicle } = await findDriverAssignment(request, phone);
        await preparePhone(context);
        await signIn(page, phone, DEMO_PIN);
        await startTripFromHome(page, "Pickup");
        const [firstId] = await studentIds(page);
        const trip = await runningTrip(request, vehicle!.id);

        await loss.cut(context);
        // Taken just before the tap, on the test's own clock. The wait below puts the upload at
        // least 4,000 ms later, so a mark stamped on arrival would miss the 2,000 ms limit, while
        // one stored 300 ms after the tap passes.
        const madeAt = Date.now();
        await card(page, firstId!).click();
        await expect(card(page, firstId!)).toHaveAttribute(
          "aria-label",
          /Queued — sends when online\./,
        );
        // A dead zone: the phone finds signal a while later.
        await page.waitForTimeout(4_000);
        await loss.restore(context);
        await expect(card(page, firstId!)).not.toHaveAttribute("aria-label", UNSETTLED, {
          timeout: 30_000,
        });

        const boarding = await admin<AdminBoarding>(
          request,
          "GET",
          `/admin/v1/trips/${trip.id}/boarding`,
        );
        const mark = boarding.marks.find((candidate) => candidate.studentId === firstId);
        // This phone's clock is right, so a late arrival alone must not get the mark flagged as
        // corrected.
        expect(mark).toMatchObject({ boardingStatus: "boarded", boardedAtCorrected: false });
        const storedAt = Date.parse(mark!.boardedAt!);
        // Within the moment of the tap, well before the phone came back online.
        expect(Math.abs(storedAt - madeAt)).toBeLessThan(2_000);
      },
    );
  }

  test("a phone whose clock runs 20 minutes ahead has its mark's time corrected and flagged", async ({
    browser,
    request,
  }) => {
    const phone = extraDriverPhone(11);
    const { vehicle } = await findDriverAssignment(request, phone);
    const skewed = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // The script runs in each page of this context before the page's own code, so the app sees the
    // shifted clock from sign-in on. It is sent to the browser as text and cannot reach variables
    // of the test, which is why the offset is defined inside.
    await skewed.addInitScript(() => {
      const skewMs = 20 * 60_000;
      const RealDate = Date;
      class SkewedDate extends RealDate {
        constructor(...args: unknown[]) {
          // Only "now" is shifted: at 10:00 a new Date() reads 10:20, while a date built from a
          // given string or number keeps its value. Shifting those too would falsify times that
          // came from the server.
          if (args.length === 0) super(RealDate.now() + skewMs);
          else super(...(args as [string]));
        }
        static override now() {
          return RealDate.now() + skewMs;
        }
      }
      globalThis.Date = SkewedDate as DateConstructor;
    });
    try {
      await preparePhone(skewed);
      const page = await skewed.newPage();
      await signIn(page, phone, DEMO_PIN);
      // The journey before left this bus's pickup running.
      await page.goto("/attendance");
      const ids = await studentIds(page);
      // The journey before boarded the first student of this trip, so the last one is taken to get
      // a card without a mark. The pickup needs at least two students for this.
      const target = ids[ids.length - 1]!;
      const trip = await runningTrip(request, vehicle!.id);

      await card(page, target).click();
      await expect(card(page, target)).not.toHaveAttribute("aria-label", UNSETTLED, {
        timeout: 20_000,
      });
      const boarding = await admin<AdminBoarding>(
        request,
        "GET",
        `/admin/v1/trips/${trip.id}/boarding`,
      );
      const mark = boarding.marks.find((candidate) => candidate.studentId === target);
      // Without a correction the stored time would be about 1,200,000 ms ahead, far over the
      // 60,000 ms allowed below. Date.now() there runs in the test process, which the shifted
      // clock does not touch.
      expect(mark).toMatchObject({ boardingStatus: "boarded", boardedAtCorrected: true });
      // The server's own clock, not the phone's 20 minutes ahead.
      expect(Math.abs(Date.parse(mark!.boardedAt!) - Date.now())).toBeLessThan(60_000);
    } finally {
      await skewed.close();
    }
  });
});
