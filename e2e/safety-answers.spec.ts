import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  cutNetworkSayingOnline,
  findDriverAssignment,
  NETWORK_LOSSES,
  openTab,
  preparePhone,
  restoreDeadNetwork,
  signIn,
  test,
  toast,
} from "./helpers";
import { openConsole, shownAt, signInToConsole, watchTexts } from "./office-console";

// The office's answers to an SOS and its urgent notices reach the phone as they are given, with
// the emergency read and the inbox poll left as the fallback while the feed is down; and an SOS
// the server does not have yet, or refused, says so, on buses of their own.

test.use({ viewport: { width: 390, height: 844 } });

/** The office answers this bus's SOS from the console; the same bus then runs with the feed cut. */
const ANSWERED_PHONE = extraDriverPhone(47);
/** One bus per way the network goes away, so the twins run side by side. */
const UNDELIVERED_PHONES = [extraDriverPhone(48), extraDriverPhone(49)] as const;
/** The SOS that the server refuses for good, kept on the phone across a restart. */
const REFUSED_PHONE = extraDriverPhone(50);
/** The demo deployment's transport manager, whom "Call the office" dials. */
const OFFICE_TEL = "tel:+919876543000";
const SHOTS = "test-results/screens";

interface AdminEmergency {
  id: string;
  status: string;
  vehicleId: string;
  clientEventId: string | null;
}

async function emergenciesOf(request: APIRequestContext, vehicleId: string) {
  const all = await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies");
  return all.filter((emergency) => emergency.vehicleId === vehicleId);
}

async function resolveOpen(request: APIRequestContext, vehicleId: string) {
  for (const emergency of await emergenciesOf(request, vehicleId)) {
    if (emergency.status !== "resolved") {
      await admin(request, "POST", `/admin/v1/emergencies/${emergency.id}/resolve`, {});
    }
  }
}

const sosButton = (page: Page) =>
  page.getByRole("button", { name: /^(SOS, tap for help|SOS already active)\./ });

/** Signs the driver in and opens the SOS tab with the bus's emergencies all resolved. */
async function openEmergencyScreen(page: Page, context: BrowserContext, phone: string) {
  await preparePhone(context);
  await signIn(page, phone, DEMO_PIN);
  await openTab(page, "SOS");
  // A resolution of the last hour (a run before) opens the history: the bus has none open.
  await page.getByRole("tab", { name: /^Active \(0\)$/ }).click();
  await expect(page.getByText("No active emergencies")).toBeVisible();
}

async function raiseSos(page: Page) {
  await sosButton(page).click();
  await page
    .getByRole("dialog", { name: "Send SOS?" })
    .getByRole("button", { name: "Send SOS to Admin" })
    .click();
}

const delivered = (page: Page) => page.getByRole("region", { name: "SOS ACTIVE" });
const undelivered = (page: Page) => page.getByRole("region", { name: "SOS not delivered yet" });
const UNDELIVERED_TEXT = "SOS not delivered yet — it goes as soon as the phone has a network";

test.describe("the office's answers", () => {
  // Both runs use the one bus's SOS.
  test.describe.configure({ mode: "serial" });

  test("the console's acknowledgement, resolution and urgent notice reach the phone as they are given", async ({
    page,
    context,
    request,
    browser,
  }) => {
    test.setTimeout(120_000);
    const { vehicle } = await findDriverAssignment(request, ANSWERED_PHONE);
    const vehicleNumber = vehicle!.number;
    await resolveOpen(request, vehicle!.id);
    const office = await openConsole(browser);
    const desk = office.page;
    await signInToConsole(desk);

    await openEmergencyScreen(page, context, ANSWERED_PHONE);
    await raiseSos(page);
    await expect(toast(page, "SOS sent to Admin")).toBeVisible();
    await expect(delivered(page)).toBeVisible();
    // The driver reads words, never the emergency's id.
    const [raised] = (await emergenciesOf(request, vehicle!.id)).filter(
      (e) => e.status === "active",
    );
    expect(raised).toBeTruthy();
    await expect(page.getByRole("region", { name: /^Notifications/ })).not.toContainText(
      raised!.id,
    );

    const note = `Tow truck on the way ${Date.now().toString(36)}`;
    const title = `Bridge closed at Aundh ${Date.now().toString(36)}`;
    await watchTexts(page, ["Admin acknowledged · ", `Resolution: ${note}`, title]);

    const entry = desk.getByTestId("sos-alarm-entry").filter({ hasText: `SOS · ${vehicleNumber}` });
    await entry.getByRole("button", { name: "Open SOS desk" }).click();
    const detail = desk.getByRole("article", { name: `SOS · ${vehicleNumber}` });
    const ackAt = Date.now();
    await detail.getByRole("button", { name: "Acknowledge" }).click();
    await expect(delivered(page).getByText(/^Admin acknowledged · /)).toBeVisible();
    console.log(
      `Acknowledgement on the phone: ${(await shownAt(page, "Admin acknowledged · "))! - ackAt} ms after the office's click`,
    );

    await detail.getByLabel(/Resolution note/).fill(note);
    const resolveAt = Date.now();
    await detail.getByRole("button", { name: "Resolve" }).click();
    const banner = page.getByRole("region", { name: "Emergency Resolved" });
    await expect(banner.getByText(`Resolution: ${note}`)).toBeVisible();
    console.log(
      `Resolution on the phone: ${(await shownAt(page, `Resolution: ${note}`))! - resolveAt} ms after the office's click`,
    );
    await expect(toast(page, "Emergency Resolved")).toBeVisible();
    await expect(page.getByRole("region", { name: /^Notifications/ })).toContainText(note);

    await desk.getByRole("button", { name: "Notices" }).click();
    await desk.getByLabel("Title").fill(title);
    await desk.getByLabel("Message").fill("Call the office now.");
    await desk.getByRole("radio", { name: "Urgent" }).check();
    await desk.getByRole("radio", { name: "Chosen drivers" }).check();
    await desk.getByRole("checkbox", { name: new RegExp(`· ${vehicleNumber}$`) }).check();
    const sentAt = Date.now();
    await desk.getByRole("button", { name: "Send notice" }).click();
    const urgent = page.getByRole("region", { name: "Urgent alerts" });
    await expect(urgent.getByText(title)).toBeVisible();
    console.log(
      `Urgent notice on the phone: ${(await shownAt(page, title))! - sentAt} ms after the office's click`,
    );
    await expect(urgent.getByText("Call the office now.")).toBeVisible();
    expect(office.violations).toEqual([]);
    await office.context.close();
  });

  test("with the feed cut, the emergency screen's own reads still bring the acknowledgement", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    const { vehicle } = await findDriverAssignment(request, ANSWERED_PHONE);
    await resolveOpen(request, vehicle!.id);
    // Every realtime socket is closed as it opens; the API answers as usual.
    await context.routeWebSocket(/\/realtime\//, (socket) => socket.close());
    await openEmergencyScreen(page, context, ANSWERED_PHONE);
    await raiseSos(page);
    await expect(delivered(page)).toBeVisible();
    const [raised] = (await emergenciesOf(request, vehicle!.id)).filter(
      (e) => e.status === "active",
    );
    await admin(request, "POST", `/admin/v1/emergencies/${raised!.id}/acknowledge`);
    // One of the screen's reads, every 15 s, brings it.
    await expect(delivered(page).getByText(/^Admin acknowledged · /)).toBeVisible({
      timeout: 25_000,
    });
    await resolveOpen(request, vehicle!.id);
  });
});

NETWORK_LOSSES.forEach((loss, n) => {
  test(`an SOS raised on a ${loss.label} says it is not delivered yet, offers the office's number, and shows as delivered once the server has it`, async ({
    page,
    context,
    request,
  }) => {
    const phone = UNDELIVERED_PHONES[n]!;
    const { vehicle } = await findDriverAssignment(request, phone);
    await resolveOpen(request, vehicle!.id);
    await openEmergencyScreen(page, context, phone);

    await loss.cut(context);
    await raiseSos(page);
    const waiting = undelivered(page);
    await expect(waiting.getByText(UNDELIVERED_TEXT)).toBeVisible();
    await expect(waiting.getByRole("link", { name: "Call the office" })).toHaveAttribute(
      "href",
      OFFICE_TEL,
    );
    await expect(delivered(page)).toHaveCount(0);
    await expect(page.getByText(/Admin can acknowledge \/ resolve/)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/sos-not-delivered-${n}.png`, fullPage: true });
    expect(
      (await emergenciesOf(request, vehicle!.id)).filter((e) => e.status !== "resolved"),
    ).toEqual([]);

    await loss.restore(context);
    await expect(delivered(page)).toBeVisible({ timeout: 20_000 });
    await expect(undelivered(page)).toHaveCount(0);
    await expect(
      page.getByText("1 open emergency · Admin can acknowledge / resolve"),
    ).toBeVisible();
    await resolveOpen(request, vehicle!.id);
  });
});

test("an SOS the server refuses for good stays on the phone, on Home and the emergency screen, across a restart, until the driver acts on it", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const { vehicle } = await findDriverAssignment(request, REFUSED_PHONE);
  const other = await findDriverAssignment(request, UNDELIVERED_PHONES[0]);
  await resolveOpen(request, vehicle!.id);
  await openEmergencyScreen(page, context, REFUSED_PHONE);

  // While the SOS waits, the office moves the driver to another bus: the server refuses the
  // waiting SOS for the bus it was raised for (its body names another bus than the driver's now).
  let refusing = true;
  await context.route("**/api/v1/transport/emergencies", async (route) => {
    if (!refusing || route.request().method() !== "POST") return route.fallback();
    const body = route.request().postDataJSON() as Record<string, unknown>;
    await route.fallback({ postData: JSON.stringify({ ...body, vehicle_id: other.vehicle!.id }) });
  });
  await cutNetworkSayingOnline(context);
  await raiseSos(page);
  await expect(undelivered(page)).toBeVisible();
  await restoreDeadNetwork(context);

  const notice = page.getByRole("region", { name: "SOS not sent" });
  await expect(notice.getByText("An SOS can be raised only for your own bus.")).toBeVisible({
    timeout: 20_000,
  });
  await expect(notice.getByRole("button", { name: "Try again" })).toBeVisible();
  await expect(notice.getByRole("link", { name: "Call the office" })).toHaveAttribute(
    "href",
    OFFICE_TEL,
  );
  await expect(undelivered(page)).toHaveCount(0);

  await page.screenshot({ path: `${SHOTS}/sos-refused-emergency.png`, fullPage: true });

  // Home shows it too, and so does the next start of the app.
  await openTab(page, "Home");
  await expect(notice.getByText("An SOS can be raised only for your own bus.")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sos-refused-home.png`, fullPage: true });
  await page.reload();
  await expect(notice.getByText("An SOS can be raised only for your own bus.")).toBeVisible();
  await expect(notice.getByRole("link", { name: "Call the office" })).toHaveAttribute(
    "href",
    OFFICE_TEL,
  );
  await openTab(page, "SOS");
  await expect(notice.getByText("An SOS can be raised only for your own bus.")).toBeVisible();

  // Tried again on the driver's own bus, it gets through and the notice goes, for good.
  refusing = false;
  await notice.getByRole("button", { name: "Try again" }).click();
  await page
    .getByRole("dialog", { name: "Send SOS?" })
    .getByRole("button", { name: "Send SOS to Admin" })
    .click();
  await expect(delivered(page)).toBeVisible();
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(delivered(page)).toBeVisible();
  await expect(notice).toHaveCount(0);
  await openTab(page, "Home");
  await expect(notice).toHaveCount(0);
  await resolveOpen(request, vehicle!.id);
});
