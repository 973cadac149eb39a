import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PHONE, DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  preparePhone,
  signIn,
  startTripFromHome,
  test,
} from "./helpers";
import { shoot } from "./screenshots";

// A phone in the driver's hand.
test.use({ viewport: { width: 390, height: 844 } });

interface AdminTrip {
  id: string;
  phase: string;
  slot: string;
}

/**
 * Each mark carries both statuses; the morning check reads only the boarding one and the evening
 * check only the dropping one.
 */
interface AdminMarks {
  current: Array<{ studentId: string; boardingStatus: string; droppingStatus: string }>;
}

/** Home's primary button, the seven readiness rows, the confirmation, and on to Attendance. */
async function startTrip(page: Page, kind: "Pickup" | "Drop", screenshots = false) {
  await startTripFromHome(page, kind, async (sheet) => {
    await expect(sheet.getByText("Ready", { exact: true })).toHaveCount(7);
    if (screenshots) {
      await expectAccessible(page, "readiness dialog");
      await shoot(page, "readiness");
    }
  });
  // Attendance open is the answer; the toast about opening it goes with that step.
  await expect(page.getByText(`${kind.toUpperCase()} TRIP`, { exact: true })).toBeVisible();
}

/**
 * A locator looks the card up afresh on every use, so it stays valid when the list re-renders
 * after a mark.
 */
function card(page: Page, studentId: string) {
  return page.locator(`[data-student="${studentId}"]`);
}

/** Holds the primary pointer on a card past the long-press time. */
async function longPress(page: Page, studentId: string) {
  // The raw mouse does not scroll as a locator click does, so the card must already lie within the
  // viewport. boundingBox gives null for a card that is not visible.
  const box = await card(page, studentId).boundingBox();
  if (!box) throw new Error("card not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Advances through every stop with "Next stop" until the last one. */
async function driveToLastStop(page: Page) {
  const next = page.getByRole("button", { name: "Next stop" });
  // isVisible answers at once without waiting, and the bound of 20 stops a button that never goes
  // away from looping forever. If the button disappears after four clicks, the fifth check ends
  // the loop.
  for (let guard = 0; guard < 20 && (await next.isVisible()); guard += 1) {
    await next.click();
    await expect(page.getByText("Moved to next stop").first()).toBeVisible();
    // After the last move the button is gone and this wait can only time out, so the failure is
    // swallowed and the loop condition decides. While stops remain, it keeps the next click from
    // landing on a disabled button.
    await expect(next)
      .toBeEnabled({ timeout: 10_000 })
      .catch(() => {});
  }
  // Catches the case where the loop ran out of its 20 rounds with stops still left.
  await expect(next).toBeHidden();
}

async function endTrip(page: Page, screenshots = false) {
  await page.getByRole("button", { name: "End Trip" }).first().click();
  const dialog = page.getByRole("dialog", { name: "End trip?" });
  await expect(dialog.getByText("Trip summary")).toBeVisible();
  if (screenshots) {
    await expectAccessible(page, "end dialog");
    await shoot(page, "end-dialog");
  }
  // Every end asks for the walk-through.
  await dialog
    .getByRole("checkbox", { name: "I have walked the bus and checked every seat" })
    .check();
  await dialog.getByRole("button", { name: "Confirm End Trip" }).click();
  await expect(page.getByText("Trip completed", { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
}

test("the demo driver runs the whole day from home through attendance", async ({
  page,
  context,
  request,
}) => {
  // Two full trips, with waits of up to 10 and 20 seconds inside them, need more than the default
  // test timeout.
  test.setTimeout(180_000);
  await preparePhone(context);
  const { vehicle } = await findDriverAssignment(request, DEMO_PHONE);
  await signIn(page, DEMO_PHONE, DEMO_PIN);

  // Home: one primary action.
  await expect(page.getByRole("button", { name: "Start Pickup Trip" })).toBeEnabled();
  await expectAccessible(page, "home");
  await shoot(page, "home");

  // Pickup: every student boarded, one of them held for "not boarded".
  await startTrip(page, "Pickup", true);
  const students = page.locator("[data-student]");
  const ids = await students.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute("data-student")!),
  );
  // An empty list would let every loop below pass without checking anything. It also makes the
  // tuple cast below true.
  expect(ids.length).toBeGreaterThan(2);
  await expectAccessible(page, "attendance");
  await shoot(page, "attendance");

  const [heldId, ...tappedIds] = ids as [string, ...string[]];
  await longPress(page, heldId);
  await expect(card(page, heldId)).toHaveAttribute("aria-label", /\. Not boarded\./);
  for (const id of tappedIds) {
    await card(page, id).click();
    await expect(card(page, id)).toHaveAttribute("aria-label", /\. Boarded\./);
  }
  // A card shows its new status while the mark is still being saved, so the label alone does not
  // prove the server has it. Zero matches means no save is pending.
  await expect(page.locator('[data-student][aria-label*="Saving mark to server."]')).toHaveCount(
    0,
    { timeout: 20_000 },
  );
  // Home during the trip: the trip card with its progress and counts.
  await page
    .getByRole("navigation", { name: "Primary" })
    .getByRole("button", { name: "Home" })
    .click();
  await expect(page.getByText("Trip progress")).toBeVisible();
  await expectAccessible(page, "home during a trip");
  await shoot(page, "home-trip");
  await page.getByRole("button", { name: "Continue trip" }).click();
  await expect(page).toHaveURL(/\/attendance$/);

  await driveToLastStop(page);
  await endTrip(page, true);

  // Drop: every student dropped, including the one who did not board in the morning.
  await expect(page.getByRole("button", { name: "Start Drop Trip" })).toBeEnabled();
  await startTrip(page, "Drop");
  // A tap records a dropping only on this tab, so it must be selected before the cards are tapped.
  await expect(page.getByRole("tab", { name: "Dropping" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  for (const id of ids) {
    await card(page, id).click();
    await expect(card(page, id)).toHaveAttribute("aria-label", /\. Dropped\./);
  }
  await expect(page.locator('[data-student][aria-label*="Saving mark to server."]')).toHaveCount(
    0,
    { timeout: 20_000 },
  );
  await driveToLastStop(page);
  await endTrip(page);

  await expect(page.getByRole("heading", { name: "Day complete" })).toBeVisible();
  await expectAccessible(page, "home, day complete");
  await shoot(page, "day-complete");

  // The server holds both trips, completed once each, with the marks as made.
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  // Sorting makes the order of the reply irrelevant: "evening" comes before "morning". The
  // comparison is exact, so a third or repeated trip for this vehicle fails it too.
  expect(trips.map((trip) => [trip.slot, trip.phase]).sort()).toEqual([
    ["evening", "completed"],
    ["morning", "completed"],
  ]);
  const marksOf = async (slot: string) => {
    // The comparison above has already proved that both slots exist.
    const trip = trips.find((candidate) => candidate.slot === slot)!;
    const marks = await admin<AdminMarks>(request, "GET", `/admin/v1/trips/${trip.id}/marks`);
    return new Map(marks.current.map((mark) => [mark.studentId, mark]));
  };
  const morning = await marksOf("morning");
  const evening = await marksOf("evening");
  for (const id of ids) {
    // The id is passed as the failure message to show which student differs. With ids a, b and c,
    // a was held and must read "not_boarded", b and c "boarded"; a missing mark gives undefined
    // and fails.
    expect(morning.get(id)?.boardingStatus, id).toBe(id === heldId ? "not_boarded" : "boarded");
    expect(evening.get(id)?.droppingStatus, id).toBe("dropped");
  }
});

test("the More screens, the account menu and the route search", async ({ page, context }) => {
  await preparePhone(context);
  // A bus of its own: opening Attendance during another journey's trip would change that trip.
  await signIn(page, extraDriverPhone(3), DEMO_PIN);

  await page
    .getByRole("navigation", { name: "Primary" })
    .getByRole("button", { name: "More" })
    .click();
  await expect(page).toHaveURL(/\/more$/);
  await expectAccessible(page, "More");

  // Settings has to stay last, because the steps after the loop use the page it leaves open.
  for (const [label, path, screen] of [
    ["Bus Information", "/more/bus-information", "bus information"],
    ["Profile", "/more/profile", "profile"],
    ["Settings", "/more/settings", "settings"],
  ] as const) {
    await page.goto("/more");
    // Matches only the start of the link's name, so further text after the label is allowed.
    await page.getByRole("link", { name: new RegExp(`^${label}`) }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page.getByRole("heading", { name: label })).toBeVisible();
    await expectAccessible(page, screen);
    await shoot(page, screen.replace(/ /g, "-"));
  }

  // Settings: dark theme and the largest text size stay after a restart.
  await page.getByRole("button", { name: "Dark", exact: true }).click();
  await page
    .getByRole("group", { name: "Text size" })
    .getByRole("button", { name: "Very Large" })
    .click();
  // A reload discards everything held in the page's memory, so only stored settings can pass the
  // next two checks.
  await page.reload();
  await expect(page.locator("html")).toHaveClass(/dark/);
  await expect(page.getByRole("button", { name: "Very Large" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.goto("/");
  await shoot(page, "home-dark-xl");

  // The account menu's switch turns the dark theme off again.
  await page.getByRole("button", { name: "Account menu" }).click();
  await expectAccessible(page, "account menu");
  await page.getByRole("switch", { name: "Toggle dark mode" }).click();
  await expect(page.locator("html")).not.toHaveClass(/dark/);
  // Closes the account menu so that the dialog found below is the route search.
  await page.keyboard.press("Escape");

  // Ctrl+K opens the route search; a student's name leads to Attendance.
  await page.keyboard.press("Control+k");
  const search = page.getByRole("dialog");
  await expect(search).toBeVisible();
  await expectAccessible(page, "route search");
  // Types into whatever has focus, so this also relies on the search taking focus when it opens.
  await page.keyboard.type("Aarav");
  await page.getByRole("option", { name: /Aarav Bhosale/ }).click();
  await expect(page).toHaveURL(/\/attendance$/);
});
