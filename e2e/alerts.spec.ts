import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { admin, findDriverAssignment, openTab, preparePhone, signIn, test } from "./helpers";

// A driver of its own: the urgent banners of this journey disturb no other.
const PHONE = extraDriverPhone(8);
const SHOTS = "test-results/screens";
/** One poll of the inbox (45 s), with room for the request on a busy machine. */
const ONE_POLL_MS = 60_000;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
// Both journeys read and mark the same driver's inbox.
test.describe.configure({ mode: "serial" });

/**
 * Before the app's code runs: a Web Audio stand-in that records every context made and every tone
 * scheduled on it, so the journey hears what the driver would.
 */
async function recordTones(page: Page) {
  await page.addInitScript(() => {
    type Tone = { frequency: number; start: number };
    const record = { contexts: 0, tones: [] as Tone[] };
    (window as unknown as { __chimes: typeof record }).__chimes = record;
    const param = (onSet?: (value: number) => void) => ({
      setValueAtTime(value: number) {
        onSet?.(value);
      },
      exponentialRampToValueAtTime() {},
    });
    class RecordingAudioContext {
      currentTime = 1;
      destination = {};
      constructor() {
        record.contexts += 1;
      }
      resume() {
        return Promise.resolve();
      }
      createGain() {
        return { gain: param(), connect() {} };
      }
      createOscillator() {
        const tone: Tone = { frequency: 0, start: 0 };
        return {
          type: "sine",
          frequency: param((value) => (tone.frequency = value)),
          connect() {},
          start(time: number) {
            tone.start = time;
            record.tones.push(tone);
          },
          stop() {},
        };
      }
    }
    Object.defineProperty(window, "AudioContext", { value: RecordingAudioContext });
  });
}

const chimes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __chimes: { contexts: number; tones: Array<{ frequency: number }> } })
        .__chimes,
  );

/** Pictures for people to look at, in the light and the dark theme. */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(500);
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${SHOTS}/${name}-${dark ? "dark" : "light"}.png` });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

test("an institute's urgent notice reaches the driver, loud, and is read on the Alerts screen", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(240_000);
  await preparePhone(context);
  await recordTones(page);
  const { institute, driver } = await findDriverAssignment(request, PHONE);
  const send = (body: Record<string, unknown>) =>
    admin<{ id: string }>(request, "POST", "/admin/v1/notifications", {
      instituteId: institute.id,
      driverIds: [driver.id],
      category: "transport",
      ...body,
    });

  // Titles of this run only, so that a run after another finds its own notices.
  const run = Date.now().toString(36);
  const roadTitle = `Road closed at Karve Putala Chowk ${run}`;
  const bridgeTitle = `Bridge closed on Paud Road ${run}`;
  await signIn(page, PHONE, DEMO_PIN);
  const bell = page.getByRole("button", { name: /^Notifications/ });
  // The demo notices are all read.
  await expect(bell).toHaveAccessibleName("Notifications");

  const shift = await send({
    title: "Shift change at 2 PM",
    body: "Report to the depot by 1:45.",
    priority: "normal",
  });
  const roadClosed = await send({
    title: roadTitle,
    body: "Water main repairs until noon. Take the Paud Road diversion.",
    priority: "critical",
    deepLink: "/more/bus-information",
  });

  // Within one poll: the count, the banner with Open, and the two-tone alert chime.
  await expect(bell).toHaveAccessibleName("Notifications, 2 unread", { timeout: ONE_POLL_MS });
  const urgent = page.getByRole("region", { name: "Urgent alerts" });
  await expect(urgent.getByText("Urgent alert", { exact: true })).toBeVisible();
  await expect(urgent.getByText(roadTitle)).toBeVisible();
  await expect
    .poll(async () => (await chimes(page)).tones.map((tone) => tone.frequency))
    .toEqual([880, 988]);
  expect((await chimes(page)).contexts).toBe(1);
  await shoot(page, "urgent-banner");

  // Open loads the app anew at the notice's screen.
  await urgent.getByRole("button", { name: "Open" }).click();
  await expect(page).toHaveURL(/\/more\/bus-information$/);
  await expect(page.getByRole("heading", { name: "Bus Information", level: 1 })).toBeVisible();

  await openTab(page, "Alerts");
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(page.getByText("2 new")).toBeVisible();
  const list = page.getByRole("region", { name: "Notification list" });
  const critical = list.getByRole("button", { name: new RegExp(roadTitle) });
  await expect(critical).toContainText("Urgent");
  await expect(critical).toContainText("New");
  await expectAccessible(page, "alerts screen");
  await shoot(page, "alerts");

  await critical.click();
  const sheet = page.getByRole("dialog", { name: roadTitle });
  await expect(sheet.getByText("Transport · ", { exact: false })).toBeVisible();
  await expect(sheet.getByText("Read", { exact: true })).toBeVisible();
  await expectAccessible(page, "alert detail sheet");
  await shoot(page, "alert-detail");
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toBeHidden();
  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");
  await expect(page.getByText("1 new")).toBeVisible();

  await page.getByRole("button", { name: "Mark all as read" }).click();
  await expect(bell).toHaveAccessibleName("Notifications");
  await expect(page.getByRole("button", { name: "Mark all as read" })).toBeHidden();
  // On the server too: both records of this driver are read.
  const sent = await admin<Array<{ id: string; read: number }>>(
    request,
    "GET",
    `/admin/v1/notifications?instituteId=${institute.id}`,
  );
  expect(sent.filter((n) => n.id === shift.id || n.id === roadClosed.id)).toEqual([
    expect.objectContaining({ read: 1 }),
    expect.objectContaining({ read: 1 }),
  ]);

  // Chimes off, as stored before the app starts: the banner still shows, no tone and no audio.
  await page.evaluate(() => localStorage.setItem("tavrin.alert-chimes-enabled", "false"));
  // The notice must come after the app has read its inbox once (the inbox it opens with holds no
  // news): that read starts just after the first screen is drawn.
  const inboxRead = page.waitForResponse(
    (answer) =>
      new URL(answer.url()).pathname === "/api/v1/notifications" &&
      answer.request().method() === "GET",
  );
  await page.reload();
  await expect(page.getByRole("heading", { name: "Alerts", level: 1 })).toBeVisible();
  await inboxRead;
  await send({ title: bridgeTitle, priority: "critical", deepLink: "/" });
  await expect(urgent.getByText(bridgeTitle)).toBeVisible({
    timeout: ONE_POLL_MS,
  });
  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");
  expect(await chimes(page)).toEqual({ contexts: 0, tones: [] });

  // The driver's inbox is left all read, as the next journey on this bus expects it.
  await page.getByRole("button", { name: "Mark all as read" }).click();
  await expect(bell).toHaveAccessibleName("Notifications");
});

test("a dead zone keeps the notices the driver has, and says the list could not be refreshed", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(240_000);
  await preparePhone(context);
  const { institute, driver } = await findDriverAssignment(request, PHONE);
  // Sent before the driver signs in: the first read of the inbox brings it.
  const title = `Exam day timings ${Date.now().toString(36)}`;
  await admin(request, "POST", "/admin/v1/notifications", {
    instituteId: institute.id,
    driverIds: [driver.id],
    category: "system",
    priority: "important",
    title,
  });
  await signIn(page, PHONE, DEMO_PIN);
  await openTab(page, "Alerts");
  const list = page.getByRole("region", { name: "Notification list" });
  const notice = list.getByRole("button", { name: new RegExp(title) });
  await expect(notice).toBeVisible({ timeout: ONE_POLL_MS });
  await expect(notice).toContainText("Attention");

  // Online, but nothing gets through: every inbox read is cut off.
  await page.route("**/api/v1/notifications?*", (route) => route.abort("connectionreset"));
  const failed = page.getByRole("status").filter({ hasText: "Could not refresh notifications" });
  await expect(failed).toBeVisible({ timeout: ONE_POLL_MS });
  await expect(notice).toBeVisible();
  const bell = page.getByRole("button", { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");

  // Through again: the next poll clears the note and the list follows the server.
  await page.unroute("**/api/v1/notifications?*");
  await expect(failed).toBeHidden({ timeout: ONE_POLL_MS });
  await expect(notice).toBeVisible();
  // Read, the driver's inbox is left as the next journey on this bus expects it.
  await notice.click();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await expect(bell).toHaveAccessibleName("Notifications");
});
