import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { DEMO_PIN, extraDriverPhone, MULTI_INSTITUTE_PHONE } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NEAR_PUNE_ROUTE,
  NETWORK_LOSSES,
  type NetworkLoss,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface AdminTrip {
  id: string;
  phase: string;
}

interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
  eventsApplied: number;
}

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 520;

const MARK_POSTS = /\/api\/v1\/transport\/trips\/[^/]+\/(boarding|dropping)$/;

// Near the first stop of the second institute's route in Nagpur.
const NEAR_NAGPUR_ROUTE = { latitude: 21.1426, longitude: 79.065, accuracy: 12 };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A student's card; its spoken label starts "{name}. {state}." */
function card(page: Page, name: string) {
  return page
    .locator("[data-student]")
    .and(page.getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}\\. `) }));
}

async function expectState(card: Locator, state: "Boarded" | "Not boarded" | "Not marked") {
  await expect(card).toHaveAccessibleName(new RegExp(`\\. ${state}\\. `));
}

/**
 * Presses a card and lets go after `holdMs`, as a driver's thumb would. A card that is saving is
 * only marked disabled for assistive technology and still takes the press, so no click check.
 */
async function press(page: Page, target: Locator, holdMs = 0) {
  // Hovering scrolls the card into view and checks that nothing covers it.
  await target.hover();
  await page.mouse.down();
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

const longPress = (page: Page, target: Locator) => press(page, target, LONG_PRESS_MS + 300);

interface JourneyBus {
  phone: string;
  position: typeof NEAR_NAGPUR_ROUTE;
  /** The driver has accounts at two institutes and picks this bus's at sign-in. */
  pickInstitute: boolean;
}

async function marksAcrossLossAndRestart(
  loss: NetworkLoss,
  bus: JourneyBus,
  { page, context, request }: { page: Page; context: BrowserContext; request: APIRequestContext },
) {
  const { vehicle, institute } = await findDriverAssignment(request, bus.phone);
  await preparePhone(context, bus.position);
  await signIn(page, bus.phone, DEMO_PIN, bus.pickInstitute ? institute.id : undefined);
  await startTripFromHome(page, "Pickup");

  const cards = page.locator("[data-student]");
  await expect(cards.first()).toBeVisible();
  const names = (
    await cards.evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute("aria-label") ?? ""),
    )
  ).map((label) => label.split(". ")[0]!);
  expect(names.length).toBeGreaterThanOrEqual(3);
  const [firstName, secondName, thirdName] = names as [string, string, string];
  const first = card(page, firstName);
  const second = card(page, secondName);
  const third = card(page, thirdName);

  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  const running = trips.find((candidate) => candidate.phase !== "completed");
  expect(running).toBeTruthy();
  const boardingOnServer = () =>
    admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${running!.id}/boarding`);

  // Online: a tap boards the student, and the server has the mark at once.
  await first.click();
  await expectState(first, "Boarded");
  await expect.poll(async () => (await boardingOnServer()).eventsApplied).toBe(1);
  await expect(first).not.toHaveAttribute("aria-label", /Saving mark to server\./);

  // Offline: a tap and a mistaken long press, kept on the phone; the queued "not boarded" is
  // changed at once by a tap, which asks first and queues "boarded" behind it.
  await loss.cut(context);
  await second.click();
  // On a dead network that says online the mark may be tried first, until a request has met no
  // answer: its "saving…" goes with the try, and the card says what became of it.
  if (loss.browserKnows) {
    await expect(toast(page, `${secondName}: queued — will sync when online`)).toBeVisible();
  }
  await expect(second).toHaveAttribute("aria-label", /Queued — sends when online\./);
  await longPress(page, third);
  await expectState(third, "Not boarded");
  await expect(third).toHaveAttribute("aria-label", /Queued — sends when online\./);
  await press(page, third);
  const change = page.getByRole("dialog", { name: "Confirm change" });
  await expect(change).toHaveAccessibleDescription(`Change ${thirdName} to boarded?`);
  await change.getByRole("button", { name: "Confirm" }).click();
  await expect(change).toBeHidden();
  await expectState(second, "Boarded");
  await expect(second).toHaveAttribute("aria-label", /Queued — sends when online\./);
  await expectState(third, "Boarded");
  await expect(third).toHaveAttribute("aria-label", /Queued — sends when online\./);

  // Restart: reads reach the server again but the mark uploads are held back for now.
  const held: Array<() => Promise<void>> = [];
  await page.route(MARK_POSTS, (route) => {
    if (route.request().method() !== "POST") return route.continue();
    held.push(() => route.continue());
  });
  await loss.restore(context);
  await page.reload();
  await expect(page).toHaveURL(/\/attendance$/);
  await expectState(first, "Boarded");
  await expectState(second, "Boarded");
  await expect(second).toHaveAttribute("aria-label", /Saving mark to server\./);
  await expectState(third, "Boarded");
  await expect(third).toHaveAttribute("aria-label", /Saving mark to server\./);

  // The uploads go through: every queued mark arrives, once, in the order made.
  await page.unroute(MARK_POSTS);
  // Requests held before the reload died with that page; the rest go on now.
  for (const release of held.splice(0)) await release().catch(() => {});
  await expect
    .poll(async () => (await boardingOnServer()).eventsApplied, { timeout: 30_000 })
    .toBe(4);
  await expect(second).not.toHaveAttribute("aria-label", /Saving mark to server\./);
  await expect(third).not.toHaveAttribute("aria-label", /Saving mark to server\./);
  await expectState(second, "Boarded");
  await expectState(third, "Boarded");

  const boarding = await boardingOnServer();
  expect(boarding.eventsApplied).toBe(4);
  const statuses = boarding.marks.map((mark) => mark.boardingStatus).sort();
  expect(statuses).toEqual(["boarded", "boarded", "boarded"]);
}

test("marks made online and offline, across a restart, reach the server exactly once", async ({
  page,
  context,
  request,
}) => {
  // The second institute's bus, so this journey never shares a bus with the others.
  await marksAcrossLossAndRestart(
    NETWORK_LOSSES[0]!,
    { phone: MULTI_INSTITUTE_PHONE, position: NEAR_NAGPUR_ROUTE, pickInstitute: true },
    { page, context, request },
  );
});

test("marks made on a dead network that says online, across a restart, reach the server exactly once", async ({
  page,
  context,
  request,
}) => {
  await marksAcrossLossAndRestart(
    NETWORK_LOSSES[1]!,
    { phone: extraDriverPhone(39), position: NEAR_PUNE_ROUTE, pickInstitute: false },
    { page, context, request },
  );
});
