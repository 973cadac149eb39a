import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  test,
} from "./helpers";

// A phone held in the hand, at the default text size and at the largest ("Very Large"): each
// size drives a bus of its own through a trip with an urgent alert up all along.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const SHOTS = "/tmp/toast-places-shots";
// Each place is checked on its own: one toast out of place does not hide the others.
const softly = expect.configure({ soft: true });
const SIZES = [
  { size: "default", px: 16, bus: 69 },
  { size: "very-large", px: 20, bus: 70 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const urgentToast = (page: Page) =>
  page.getByRole("region", { name: "Urgent alerts" }).locator("[data-toast]");
const plainToast = (page: Page) =>
  page.getByRole("region", { name: /^Notifications/ }).locator("[data-toast]");

/**
 * The toasts on the screen that lie over `surface` and in front of it: a toast that waits
 * behind a dialog or sheet (under its veil) covers nothing. Each as "its title (its box)".
 */
async function toastsOver(page: Page, surface: Locator): Promise<string[]> {
  const area = await surface.boundingBox();
  expect(area, "the surface is on the screen").not.toBeNull();
  const over: string[] = [];
  for (const toast of await page.locator("[data-toast]").all()) {
    const box = await toast.boundingBox();
    if (!box) continue;
    const inFront = await toast.evaluate((element) => {
      const lane = element.closest("section")!;
      return Number(getComputedStyle(lane).zIndex) >= 50;
    });
    if (inFront && overlap(box, area!)) {
      over.push(`${(await toast.textContent())?.trim()} (${JSON.stringify(box)})`);
    }
  }
  return over;
}

/** Waits for a surface to come to rest (a sheet slides in, a dialog grows in): two reads alike. */
async function atRest(surface: Locator) {
  let last = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify(await surface.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A student card that is not marked yet, scrolled so that it lies low on the screen, tapped. */
async function tapLowCard(page: Page) {
  const card = page
    .getByRole("list", { name: "Students" })
    .getByRole("button", { name: /\. Not marked\. / })
    .first();
  await card.evaluate((element) => element.scrollIntoView({ block: "end" }));
  await card.evaluate((element) => {
    // The tab bar stands along the bottom: keep the card clear above it, in the lower half.
    const scroller = document.scrollingElement!;
    const box = element.getBoundingClientRect();
    scroller.scrollBy({ top: box.bottom - window.innerHeight * 0.75, behavior: "instant" });
  });
  const box = (await card.boundingBox())!;
  expect(box.y + box.height / 2, "the card lies in the lower half").toBeGreaterThan(844 / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.locator(`[data-student="${await card.getAttribute("data-student")}"]`);
}

for (const { size, px, bus } of SIZES) {
  test(`toasts keep clear of the urgent alert, the end dialog and the SOS sheet, and the header shows the whole name (${size} text)`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const phone = extraDriverPhone(bus);
    const { institute, driver } = await findDriverAssignment(request, phone);
    const run = Date.now().toString(36);
    await admin(request, "POST", "/admin/v1/notifications", {
      instituteId: institute.id,
      driverIds: [driver.id],
      category: "transport",
      priority: "critical",
      title: `Road closed at Karve Putala ${run}`,
      body: "Take the river road and call the office when you reach the school.",
    });

    await preparePhone(context);
    await signIn(page, phone, DEMO_PIN);
    await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), px);
    await expect(urgentToast(page)).toBeVisible();

    // The header shows the driver's whole name: wrapped if need be, never cut.
    const name = page.getByRole("banner").getByText(driver.name, { exact: true });
    await expect(name).toBeVisible();
    const cut = await name.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1,
    );
    expect.soft(cut, `"${driver.name}" is cut in the header`).toBe(false);
    const header = (await page.getByRole("banner").boundingBox())!;
    const nameBox = (await name.boundingBox())!;
    expect.soft(nameBox.y + nameBox.height).toBeLessThanOrEqual(header.y + header.height);
    await shoot(page, `${size}-home`);

    await startTripFromHome(page, "Pickup");
    await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), px);

    // A mark low on the screen: its toast stands under the urgent alert, never over it, and clear
    // of the card just tapped where the screen has room for both (at "Very Large" the alert and
    // the card leave none, and the alert comes first).
    const tapped = await tapLowCard(page);
    await expect(plainToast(page)).toBeVisible();
    await softly
      .poll(async () => {
        // The mark's "saving…" gives way to its confirmation: between them no toast is up.
        const plainBox = await plainToast(page)
          .boundingBox({ timeout: 1_000 })
          .catch(() => null);
        const urgentBox = (await urgentToast(page).boundingBox())!;
        const cardBox = (await tapped.boundingBox())!;
        if (!plainBox) return "no toast up";
        return { overUrgent: overlap(urgentBox, plainBox), overCard: overlap(cardBox, plainBox) };
      })
      .toEqual({
        overUrgent: false,
        overCard: size === "very-large" ? expect.any(Boolean) : false,
      });
    await shoot(page, `${size}-mark-under-urgent`);

    // The end dialog right after a mark: neither toast lies over it (its description among it).
    await tapLowCard(page);
    await expect(plainToast(page)).toBeVisible();
    await page.getByRole("button", { name: "End Trip" }).click();
    const endDialog = page.getByRole("dialog", { name: "End trip?" });
    await expect(endDialog).toBeVisible();
    // The dialog grows in, and the toasts take their new places once it rests.
    await atRest(endDialog);
    await softly.poll(() => toastsOver(page, endDialog)).toEqual([]);
    await shoot(page, `${size}-end-dialog`);
    await page.keyboard.press("Escape");
    await expect(endDialog).toBeHidden();

    // The SOS sheet right after a mark: no toast lies over it.
    await tapLowCard(page);
    await expect(plainToast(page)).toBeVisible();
    await openTab(page, "SOS");
    await page.getByRole("button", { name: /^SOS, tap for help\./ }).click();
    const sheet = page.getByRole("dialog", { name: "Send SOS?" });
    await expect(sheet).toBeVisible();
    // The sheet slides in, and the toasts take their new places once it rests.
    await atRest(sheet);
    await softly.poll(() => toastsOver(page, sheet)).toEqual([]);
    await shoot(page, `${size}-sos-sheet`);
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await expect(sheet).toBeHidden();
  });
}
