import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import { DEMO_PIN, extraDriverPhone, NO_ROUTE_PHONE } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NEAR_PUNE_ROUTE,
  NETWORK_LOSSES,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  toast,
  test,
} from "./helpers";

// The SOS on a bus of its own: raised from the trip card, followed through the institute's
// acknowledgement and resolution, and raised again without a network.

test.use({ viewport: { width: 390, height: 844 } });
// Both journeys raise the SOS of the same bus: one after the other.
test.describe.configure({ mode: "serial" });

const PHONE = extraDriverPhone(5);
const SHOTS = "test-results/screens";

interface AdminEmergency {
  id: string;
  status: string;
  vehicleId: string;
  tripId: string | null;
  latitude: number | null;
  longitude: number | null;
  clientEventId: string | null;
  resolveNote: string | null;
  positionCapturedAt: string | null;
}

interface AdminTrip {
  id: string;
  phase: string;
}

async function emergenciesOf(request: APIRequestContext, vehicleId: string) {
  const all = await admin<AdminEmergency[]>(request, "GET", "/admin/v1/emergencies");
  return all.filter((emergency) => emergency.vehicleId === vehicleId);
}

/** Resolves whatever the bus has open. */
async function resolveOpen(request: APIRequestContext, vehicleId: string) {
  for (const emergency of await emergenciesOf(request, vehicleId)) {
    if (emergency.status !== "resolved") {
      await admin(request, "POST", `/admin/v1/emergencies/${emergency.id}/resolve`, {});
    }
  }
}

/** The journey's bus, without an open emergency, and its emergencies so far. */
async function busWithoutOpenEmergency(request: APIRequestContext) {
  const { vehicle } = await findDriverAssignment(request, PHONE);
  const vehicleId = vehicle!.id;
  await resolveOpen(request, vehicleId);
  return { vehicleId, before: await emergenciesOf(request, vehicleId) };
}

/** Signs the journey's driver in on a phone with location allowed and opens the SOS tab. */
async function openEmergencyScreen(page: Page, context: BrowserContext) {
  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);
  await openTab(page, "SOS");
  // A resolution of the last hour (a journey before) opens the history: the bus has none open.
  await page.getByRole("tab", { name: /^Active \(0\)$/ }).click();
  await expect(page.getByText("No active emergencies")).toBeVisible();
}

/** The queued SOS the screen lists: the phone's record of it, not yet the server's. */
const queuedEntry = (page: Page) => page.locator('[data-emergency-id^="local-"]');

/** The client event id of the queued SOS the screen lists. */
async function queuedClientEventId(page: Page) {
  const id = await queuedEntry(page).getAttribute("data-client-event-id");
  expect(id).toMatch(/^sos-[0-9a-f-]{36}$/);
  return id!;
}

/** Screenshots for people to look at, in the light and the dark theme. */
async function shoot(page: Page, name: string) {
  await page.waitForTimeout(600);
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    await page.waitForTimeout(100);
    await page.screenshot({
      path: `${SHOTS}/emergency-${name}-${dark ? "dark" : "light"}.png`,
      fullPage: true,
    });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

const sosButton = (page: Page) =>
  page.getByRole("button", { name: /^(SOS, tap for help|SOS already active)\./ });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Send SOS?" });

test("an SOS from the trip card reaches the institute, which acknowledges and resolves it", async ({
  page,
  context,
  request,
}) => {
  // Two of the emergency screen's 15 s reads and a 16 s watch take most of a minute alone; with
  // every journey's phone refreshing on the feed beside it, the default minute is too tight.
  test.setTimeout(90_000);
  const { vehicleId, before: earlier } = await busWithoutOpenEmergency(request);
  const before = earlier.length;

  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`);
  if (!trips.some((trip) => trip.phase !== "completed")) await startTripFromHome(page, "Pickup");
  await openTab(page, "Home");
  const trip = (
    await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicleId}/trips`)
  ).find((t) => t.phase !== "completed");

  // The trip card's SOS opens the confirmation at once.
  await page.getByRole("main").getByRole("button", { name: "SOS", exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(page).toHaveURL(/\/emergency$/);
  await expect(
    sheet(page).getByText(
      "Confirm only for real urgent situations on this route. Duplicate SOS is blocked while one is still open.",
    ),
  ).toBeVisible();
  await sheet(page).getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(toast(page, "SOS sent to Admin")).toBeVisible();
  await expect(sheet(page)).toBeHidden();

  const open = (await emergenciesOf(request, vehicleId)).filter((e) => e.status === "active");
  expect(open).toHaveLength(1);
  expect(open[0]).toMatchObject({ tripId: trip!.id });
  expect(open[0]!.latitude).toBeCloseTo(NEAR_PUNE_ROUTE.latitude, 4);
  expect(open[0]!.longitude).toBeCloseTo(NEAR_PUNE_ROUTE.longitude, 4);
  const id = open[0]!.id;

  const card = page.getByRole("region", { name: "SOS ACTIVE" });
  await expect(card).toBeVisible();
  await expect(card.getByText(`Location ${NEAR_PUNE_ROUTE.latitude.toFixed(5)}`)).toBeVisible();
  await expect(page.getByText("1 open emergency · Admin can acknowledge / resolve")).toBeVisible();

  // A second SOS while it is open is refused on the phone.
  await expect(sosButton(page)).toHaveAccessibleName(
    "SOS already active. Duplicate SOS is blocked.",
  );
  await sosButton(page).click();
  await expect(toast(page, "SOS already active")).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  expect((await emergenciesOf(request, vehicleId)).length).toBe(before + 1);

  // The one button a driver must never miss: at least 160 px across at every text size.
  for (const size of ["14px", "", "20px"]) {
    await page.evaluate((px) => (document.documentElement.style.fontSize = px), size);
    const box = await sosButton(page).boundingBox();
    expect(
      Math.min(box!.width, box!.height),
      `text size ${size || "default"}`,
    ).toBeGreaterThanOrEqual(160);
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));
  await expectAccessible(page, "emergency (active)");
  await shoot(page, "active");

  // The institute acknowledges: the screen shows it within one refresh.
  await admin(request, "POST", `/admin/v1/emergencies/${id}/acknowledge`);
  await expect(card.getByText(/^Admin acknowledged · /)).toBeVisible({ timeout: 20_000 });

  // And resolves it with a note: banner, the history tab with it selected, one toast.
  await admin(request, "POST", `/admin/v1/emergencies/${id}/resolve`, {
    note: "Mechanic on site, bus moving again",
  });
  const banner = page.getByRole("region", { name: "Emergency Resolved" });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await expect(banner.getByText("Resolution: Mechanic on site, bus moving again")).toBeVisible();
  await expect(toast(page, "Emergency Resolved")).toBeVisible();
  await expect(page.getByRole("tab", { name: "History (1)" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(page.getByRole("button", { name: new RegExp(id), pressed: true })).toBeVisible();
  const details = page.getByRole("region", { name: "Emergency details" });
  await expect(details.getByText("Resolved by Admin")).toBeVisible();
  await expect(card).toBeHidden();
  await expectAccessible(page, "emergency (resolved)");
  await shoot(page, "resolved");

  // The next reads bring the same resolution again: no second toast.
  await expect(toast(page, "Emergency Resolved")).toBeHidden({ timeout: 10_000 });
  await page.waitForTimeout(16_000);
  await expect(toast(page, "Emergency Resolved")).toBeHidden();
  await expect(sosButton(page)).toHaveAccessibleName(/^SOS, tap for help\./);
});

for (const loss of NETWORK_LOSSES) {
  test(
    loss.browserKnows
      ? "an SOS without a network is queued, shown at once, and reaches the server once when it returns"
      : "an SOS on a dead network that says online is queued, shown at once, and reaches the server once when it returns",
    async ({ page, context, request }) => {
      const { vehicleId, before } = await busWithoutOpenEmergency(request);
      await openEmergencyScreen(page, context);

      await loss.cut(context);
      await sosButton(page).click();
      await sheet(page).getByRole("button", { name: "Send SOS to Admin" }).click();
      // Kept on the phone, and it says so: not the delivered SOS.
      await expect(toast(page, "SOS not delivered yet")).toBeVisible();
      await expect(
        toast(page, "Offline — SOS queued and will sync when connection returns."),
      ).toBeVisible();
      const card = page.getByRole("region", { name: "SOS ACTIVE" });
      await expect(page.getByRole("region", { name: "SOS not delivered yet" })).toBeVisible();
      await expect(card).toHaveCount(0);
      // The send that got no answer says the phone is offline, whatever the browser's flag.
      await expect(page.getByText("You're offline.")).toBeVisible();
      const localId = await queuedClientEventId(page);
      expect(await emergenciesOf(request, vehicleId)).toEqual(before);

      await loss.restore(context);
      await expect
        .poll(async () =>
          (await emergenciesOf(request, vehicleId)).filter((e) => e.clientEventId === localId),
        )
        .toHaveLength(1);
      // The screen follows the server: the local record gives way to the server's.
      await expect(queuedEntry(page)).toHaveCount(0);
      await expect(card).toBeVisible();
      const after = await emergenciesOf(request, vehicleId);
      expect(after.length).toBe(before.length + 1);
      await resolveOpen(request, vehicleId);
    },
  );
}

test("an SOS whose answer is lost on a phone that says it is online is queued and settles as the one the server holds", async ({
  page,
  context,
  request,
}) => {
  const { vehicleId, before } = await busWithoutOpenEmergency(request);
  await openEmergencyScreen(page, context);

  // The first send reaches the server, which makes the emergency; its answer never arrives.
  const sent: string[] = [];
  await page.route("**/api/v1/transport/emergencies", async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    sent.push((route.request().postDataJSON() as { client_event_id: string }).client_event_id);
    if (sent.length > 1) return route.fallback();
    await route.fetch();
    await route.abort("connectionreset");
  });
  await sosButton(page).click();
  await sheet(page).getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(
    toast(page, "Offline — SOS queued and will sync when connection returns."),
  ).toBeVisible();
  // The server has it (only its answer was lost): its next read shows it as delivered.
  await expect(page.getByRole("region", { name: "SOS ACTIVE" })).toBeVisible();

  // The outbox sends it again under the same id; the server knows it, and the screen follows.
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(new Set(sent).size).toBe(1);
  await expect(queuedEntry(page)).toHaveCount(0);
  await expect(page.getByRole("region", { name: "SOS ACTIVE" })).toBeVisible();
  const after = await emergenciesOf(request, vehicleId);
  expect(after.length).toBe(before.length + 1);
  expect(after.filter((e) => e.clientEventId === sent[0])).toEqual([
    expect.objectContaining({ status: "active" }),
  ]);
  await resolveOpen(request, vehicleId);
});

test("opened directly at a cold start while the bus has one open, the screen checks, then shows it, never that there is none", async ({
  page,
  context,
  request,
}) => {
  const { vehicleId } = await busWithoutOpenEmergency(request);
  await openEmergencyScreen(page, context);
  await sosButton(page).click();
  await sheet(page).getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(toast(page, "SOS sent to Admin")).toBeVisible();
  const [open] = (await emergenciesOf(request, vehicleId)).filter((e) => e.status === "active");
  expect(open).toBeTruthy();

  // Every text the next start shows is noted, however briefly it stood.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => {
      const text = document.body?.innerText ?? "";
      for (const words of ["No active emergencies", "Tap for help", "Checking…"]) {
        if (text.includes(words)) seen.add(words);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto("/emergency");
  // Well before the 15 s refresh: the first read already knew the bus.
  await expect(sosButton(page)).toHaveAccessibleName(
    "SOS already active. Duplicate SOS is blocked.",
    { timeout: 8_000 },
  );
  await expect(page.getByRole("region", { name: "SOS ACTIVE" })).toBeVisible();
  const seen = await page.evaluate(() => [
    ...(window as unknown as { seenTexts: Set<string> }).seenTexts,
  ]);
  expect(seen).not.toContain("No active emergencies");
  expect(seen).not.toContain("Tap for help");
  // The entry is titled by its kind; its id is only its reference. (A resolution of the last
  // hour, a journey before, may have opened the history.)
  await page.getByRole("tab", { name: /^Active \(1\)$/ }).click();
  const entry = page.locator(`[data-emergency-id="${open!.id}"]`);
  await expect(entry).toContainText("General SOS");
  await expect(entry).toContainText(`Ref. ${open!.id}`);
  await expect(entry.locator("span").first()).not.toContainText(open!.id);

  // Screenshots at the default text size and at "Very Large", chosen in Settings.
  await shootAt(page, "cold-start-open", "Default");
  await shootAt(page, "cold-start-open-very-large", "Very Large");
  await shootAt(page, "cold-start-open", "Default", false);
  await resolveOpen(request, vehicleId);
});

/** The emergency screen in a screenshot at a text size chosen on the Settings screen. */
async function shootAt(page: Page, name: string, size: string, picture = true) {
  await page.goto("/more/settings");
  await page.getByRole("group", { name: "Text size" }).getByRole("button", { name: size }).click();
  await page.goto("/emergency");
  await expect(sosButton(page)).toBeVisible();
  await expect(page.getByText("Checking…")).toHaveCount(0);
  if (!picture) return;
  await page.waitForTimeout(600);
  // The screen scrolls inside its main region: the top, then the bottom of it.
  await page.screenshot({ path: `${SHOTS}/emergency-${name}.png` });
  await page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SHOTS}/emergency-${name}-end.png` });
}

test("a driver with a bus but no route can raise the SOS, which the server holds for that bus", async ({
  page,
  context,
  request,
}) => {
  const { vehicle } = await findDriverAssignment(request, NO_ROUTE_PHONE);
  expect(vehicle, "the driver without a route has a bus").toBeTruthy();
  await resolveOpen(request, vehicle!.id);
  await preparePhone(context);
  await signIn(page, NO_ROUTE_PHONE, DEMO_PIN);
  await openTab(page, "SOS");
  await expect(
    page.getByText("No route assigned — an SOS still reaches Admin with your bus."),
  ).toBeVisible();
  await expect(page.getByRole("heading", { name: "No route assigned" })).toHaveCount(0);
  await page.getByRole("tab", { name: /^Active \(0\)$/ }).click();
  await sosButton(page).click();
  await sheet(page).getByRole("button", { name: "Send SOS to Admin" }).click();
  await expect(toast(page, "SOS sent to Admin")).toBeVisible();
  const open = (await emergenciesOf(request, vehicle!.id)).filter((e) => e.status === "active");
  expect(open).toHaveLength(1);
  expect(open[0]!.latitude).toBeCloseTo(NEAR_PUNE_ROUTE.latitude, 4);
  expect(open[0]!.positionCapturedAt).not.toBeNull();
  await expect(page.getByRole("region", { name: "SOS ACTIVE" })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/emergency-no-route.png`, fullPage: true });
  await resolveOpen(request, vehicle!.id);
});
