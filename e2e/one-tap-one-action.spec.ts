import { expect, type Locator, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  studentCard,
  studentNames,
  test,
  UNSETTLED_MARK,
} from "./helpers";

// One bus runs one pickup trip a day: the cases take their turns on it, in order, each one
// starting the trip if none is running yet (so one failing case does not hide the others).
test.describe.configure({ mode: "default" });
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const PHONE = extraDriverPhone(18);

type Input = "touch" | "mouse";
type Choice = "Confirm" | "Cancel";

interface LoggedEvent {
  type: string;
  pointerType: string;
  detail: number;
  x: number;
  y: number;
  /** What the event landed on: a student card, a dialog's button, or another element. */
  on: string;
}

declare global {
  interface Window {
    __pointerLog?: LoggedEvent[];
  }
}

/**
 * Records every pointer, mouse and click event at the window, before the app's own listeners
 * (the script runs before the app's), so a test knows when the click of a tap has arrived.
 */
function recordPointerEvents(page: Page) {
  return page.addInitScript(() => {
    const log: LoggedEvent[] = [];
    window.__pointerLog = log;
    const describe = (target: EventTarget | null) => {
      if (!(target instanceof Element)) return String(target);
      const student = target.closest("[data-student]");
      if (student) return "student card";
      const button = target.closest("button");
      if (button) return `button "${button.textContent?.trim() ?? ""}"`;
      return target.tagName.toLowerCase();
    };
    for (const type of [
      "pointerdown",
      "pointerup",
      "pointercancel",
      "mousedown",
      "mouseup",
      "click",
    ]) {
      window.addEventListener(
        type,
        (event) => {
          const mouse = event as MouseEvent & { pointerType?: string };
          log.push({
            type,
            pointerType: mouse.pointerType ?? "",
            detail: mouse.detail,
            x: Math.round(mouse.clientX),
            y: Math.round(mouse.clientY),
            on: describe(event.target),
          });
        },
        { capture: true },
      );
    }
  });
}

const loggedEvents = (page: Page) => page.evaluate(() => window.__pointerLog?.slice() ?? []);

const clickCount = async (page: Page) =>
  (await loggedEvents(page)).filter((event) => event.type === "click").length;

const confirmChange = (page: Page) => page.getByRole("dialog", { name: "Confirm change" });

/**
 * A card's mark, read from its spoken label: by attribute, since the page behind an open modal
 * dialog is hidden from the accessibility tree.
 */
async function expectMark(card: Locator, state: "Boarded" | "Not boarded" | "Not marked") {
  await expect(card).toHaveAttribute("aria-label", new RegExp(`\\. ${state}\\. `));
}

/** Centre of an element's box in the viewport. */
async function centreOf(target: Locator) {
  const box = await target.boundingBox();
  expect(box, "the element has a box on screen").not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

/** Whether the topmost element at the point is this student's card. */
const cardIsAt = (page: Page, name: string, point: { x: number; y: number }) =>
  page.evaluate(
    ({ name, x, y }) =>
      document
        .elementFromPoint(x, y)
        ?.closest("[data-student]")
        ?.getAttribute("aria-label")
        ?.startsWith(`${name}. `) ?? false,
    { name, x: point.x, y: point.y },
  );

/** Scrolls whatever scrolls the card so that its middle sits at `y` in the viewport, or as near as it goes. */
const scrollMiddleTo = (card: Locator, y: number) =>
  card.evaluate((element, y) => {
    let scroller: Element | null = element.parentElement;
    while (scroller) {
      const { overflowY } = getComputedStyle(scroller);
      if (/(auto|scroll)/.test(overflowY) && scroller.scrollHeight > scroller.clientHeight) break;
      scroller = scroller.parentElement;
    }
    const box = element.getBoundingClientRect();
    (scroller ?? document.scrollingElement!).scrollBy({
      top: box.top + box.height / 2 - y,
      behavior: "instant",
    });
  }, y);

/** Presses a card by keyboard: Enter is its tap. */
async function keyTap(page: Page, card: Locator) {
  await card.focus();
  await page.keyboard.press("Enter");
}

/**
 * A boarded student whose card, scrolled into place, lies under the spot where the chosen button
 * of "Confirm change" appears once the card is tapped. The spot is measured, not assumed: the
 * dialog is opened once from the keyboard (which needs no guard), its button's box read, and the
 * dialog left with Escape; then the page is scrolled so the card's middle sits on that spot.
 */
async function boardedCardUnder(page: Page, choice: Choice) {
  for (const name of await studentNames(page)) {
    const card = studentCard(page, name);
    const label = (await card.getAttribute("aria-label")) ?? "";
    if (/\. Not boarded\. /.test(label)) continue;
    if (/\. Not marked\. /.test(label)) {
      await keyTap(page, card);
      await expectMark(card, "Boarded");
    }
    await expect(card).not.toHaveAccessibleName(UNSETTLED_MARK, { timeout: 20_000 });

    await keyTap(page, card);
    const dialog = confirmChange(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription(new RegExp(`^Undo boarding for ${name}\\?`));
    const spot = await centreOf(dialog.getByRole("button", { name: choice, exact: true }));
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expectMark(card, "Boarded");

    await scrollMiddleTo(card, spot.y);
    const box = (await card.boundingBox())!;
    const covers =
      box.y + 8 <= spot.y &&
      spot.y <= box.y + box.height - 8 &&
      box.x <= spot.x &&
      spot.x <= box.x + box.width;
    if (covers && (await cardIsAt(page, name, spot))) {
      const id = await card.getAttribute("data-student");
      return { card: page.locator(`[data-student="${id}"]`), name, spot };
    }
  }
  throw new Error(`No boarded student's card could be placed under "${choice}"`);
}

/** The running trip's attendance screen, the trip started first if this is the bus's first case. */
async function openAttendance(page: Page) {
  const start = page.getByRole("button", { name: "Start Pickup Trip" });
  const resume = page.getByRole("button", { name: "Continue trip" });
  await expect(start.or(resume)).toBeVisible();
  if (await start.isVisible()) await startTripFromHome(page, "Pickup");
  else await openTab(page, "Attendance");
}

async function press(page: Page, input: Input, point: { x: number; y: number }) {
  if (input === "touch") await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

const CASES: Array<{ input: Input; under: Choice }> = [
  { input: "touch", under: "Confirm" },
  { input: "touch", under: "Cancel" },
  { input: "mouse", under: "Confirm" },
  { input: "mouse", under: "Cancel" },
];

for (const { input, under } of CASES) {
  test(`a ${input === "touch" ? "tap" : "mouse click"} on a boarded card with "${under}" beneath it opens "Confirm change" and nothing more`, async ({
    page,
    context,
  }) => {
    await preparePhone(context);
    await recordPointerEvents(page);
    await signIn(page, PHONE, DEMO_PIN);
    await openAttendance(page);

    const { card, name, spot } = await boardedCardUnder(page, under);
    const clicksBefore = await clickCount(page);
    const eventsBefore = (await loggedEvents(page)).length;

    // The one gesture on the card: it opens the dialog, and its click arrives after that.
    await press(page, input, spot);
    await expect.poll(() => clickCount(page)).toBe(clicksBefore + 1);
    const gesture = (await loggedEvents(page)).slice(eventsBefore);
    console.log(
      `${input}, "${under}" under the finger: ${gesture.map((event) => `${event.type}(${event.pointerType || "-"}, detail ${event.detail}) on ${event.on}`).join(", ")}`,
    );
    // A tap's click is aimed anew, after the dialog came up: it lands on the button that now
    // covers the card. (A mouse's click goes where its press and release were, the card.)
    if (input === "touch") {
      expect(gesture.find((event) => event.type === "click")?.on).toBe(`button "${under}"`);
    }

    // The gesture asked and did nothing more: the mark holds and the question stays up.
    await expectMark(card, "Boarded");
    const dialog = confirmChange(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription(new RegExp(`^Undo boarding for ${name}\\?`));

    // A second, separate tap on "Confirm" is what changes the mark.
    await press(
      page,
      input,
      await centreOf(dialog.getByRole("button", { name: "Confirm", exact: true })),
    );
    await expect(dialog).toBeHidden();
    await expectMark(card, "Not boarded");
  });
}
