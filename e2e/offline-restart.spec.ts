import { expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  studentCard,
  studentNames,
  toast,
  test,
  UNSETTLED_MARK,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
// A bus of each network loss's own: its two journeys start a trip, mark and advance, one after the
// other.
const PHONES = {
  offline: extraDriverPhone(12),
  "dead network that says online": extraDriverPhone(36),
};

interface AdminTrip {
  id: string;
  phase: string;
  currentStopIndex: number;
}

interface AdminBoarding {
  marks: Array<{ studentId: string; boardingStatus: string }>;
  eventsApplied: number;
}

async function expectState(target: Locator, state: "Boarded" | "Not marked") {
  await expect(target).toHaveAccessibleName(new RegExp(`\\. ${state}\\. `));
}

/** The app's background worker has installed its precache (a fresh page is then controlled). */
async function workerReady(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe("activated");
}

/** Every address held in the page's caches (the worker's precache included). */
function cachedUrls(page: Page) {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** Closes the page and opens the app again in a new page of the same context, as after a kill. */
async function restart(context: BrowserContext, page: Page, path = "/") {
  await page.close();
  const next = await context.newPage();
  await next.goto(path);
  return next;
}

const AUTH_KEY = "tavrin.transport.supabase.auth.v1";
const DRIVER_KEY = "oru_transport_session";

for (const loss of NETWORK_LOSSES) {
  test.describe(`${loss.label}`, () => {
    // Both journeys drive the same bus: one after the other.
    test.describe.configure({ mode: "serial" });
    const PHONE = PHONES[loss.label as keyof typeof PHONES];

    test(`a restart ${loss.label} mid-trip opens signed in with the day as it was, and the day goes on`, async ({
      page,
      context,
      request,
    }) => {
      const { vehicle } = await findDriverAssignment(request, PHONE);
      await preparePhone(context);
      await signIn(page, PHONE, DEMO_PIN);
      await workerReady(page);
      await startTripFromHome(page, "Pickup");

      const trips = await admin<AdminTrip[]>(
        request,
        "GET",
        `/admin/v1/vehicles/${vehicle!.id}/trips`,
      );
      const running = trips.find((candidate) => candidate.phase !== "completed");
      expect(running).toBeTruthy();
      const tripOnServer = async () =>
        (await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`)).find(
          (candidate) => candidate.id === running!.id,
        );
      const boardingOnServer = () =>
        admin<AdminBoarding>(request, "GET", `/admin/v1/trips/${running!.id}/boarding`);

      const names = await studentNames(page);
      expect(names.length).toBeGreaterThanOrEqual(4);
      const [a, b, c, d] = names as [string, string, string, string];

      // Two marks saved online, one queued offline.
      await studentCard(page, a).click();
      await expect.poll(async () => (await boardingOnServer()).eventsApplied).toBe(1);
      await studentCard(page, b).click();
      await expect.poll(async () => (await boardingOnServer()).eventsApplied).toBe(2);
      await expect(studentCard(page, a)).not.toHaveAttribute("aria-label", UNSETTLED_MARK);
      await expect(studentCard(page, b)).not.toHaveAttribute("aria-label", UNSETTLED_MARK);
      await loss.cut(context);
      await studentCard(page, c).click();
      // A browser that knows it is offline queues at once; on a dead network that says online the
      // mark may be tried first, until a request has met no answer: its "saving…" goes with the
      // try, and the card says what became of it.
      if (loss.browserKnows) {
        await expect(toast(page, `${c}: queued — will sync when online`)).toBeVisible();
      }
      await expect(studentCard(page, c)).toHaveAttribute(
        "aria-label",
        /Queued — sends when online\./,
      );

      // The app is killed and opened again, still offline.
      page = await restart(context, page);
      await expect(page).toHaveURL(/\/$/);
      const tripCard = page.getByText("PICKUP TRIP · In progress");
      await expect(tripCard).toBeVisible();
      await expect(page.getByText(/^Offline · last updated /)).toBeVisible();
      const count = (label: string) =>
        page
          .locator("dl div")
          .filter({ has: page.getByText(label, { exact: true }) })
          .locator("dd");
      await expect(count("Boarded")).toHaveText("3");
      await expect(count("Students")).toHaveText(String(names.length));
      await expect(page.getByText("Stop 1 of", { exact: false })).toBeVisible();

      await openTab(page, "Attendance");
      await expect(page.getByRole("heading", { name: "Attendance" })).toBeVisible();
      await expect(page.getByText(/^Offline · last updated /)).toBeVisible();
      for (const saved of [a, b]) {
        await expectState(studentCard(page, saved), "Boarded");
        await expect(studentCard(page, saved)).not.toHaveAttribute("aria-label", UNSETTLED_MARK);
      }
      await expectState(studentCard(page, c), "Boarded");
      await expect(studentCard(page, c)).toHaveAttribute("aria-label", UNSETTLED_MARK);
      await expectState(studentCard(page, d), "Not marked");

      // The day goes on offline: a fourth mark and the next stop.
      await studentCard(page, d).click();
      await expectState(studentCard(page, d), "Boarded");
      // The header names the stop the bus is at.
      const atStop = page.getByRole("main").locator("header p").nth(1);
      const firstStop = (await atStop.textContent()) ?? "";
      await page.getByRole("button", { name: "Next stop" }).click();
      await expect(atStop).not.toHaveText(firstStop);
      await expect(atStop).not.toBeEmpty();

      // Nothing reached the server while offline, and the worker holds no server answer.
      expect((await boardingOnServer()).eventsApplied).toBe(2);
      expect((await tripOnServer())?.currentStopIndex).toBe(0);
      const cached = await cachedUrls(page);
      expect(cached).toContain("/index.html");
      expect(cached.filter((path) => /^\/(api|auth|admin|realtime)\//.test(path))).toEqual([]);

      // Back online: everything is sent once and the screens follow the server.
      await loss.restore(context);
      await expect
        .poll(async () => (await boardingOnServer()).eventsApplied, { timeout: 30_000 })
        .toBe(4);
      await expect
        .poll(async () => (await tripOnServer())?.currentStopIndex, { timeout: 30_000 })
        .toBe(1);
      const boarding = await boardingOnServer();
      expect(boarding.marks.map((mark) => mark.boardingStatus)).toEqual([
        "boarded",
        "boarded",
        "boarded",
        "boarded",
      ]);
      for (const name of [c, d])
        await expect(studentCard(page, name)).not.toHaveAttribute("aria-label", UNSETTLED_MARK);
      await expect(page.getByText(/^Offline · last updated /)).toHaveCount(0, { timeout: 30_000 });
      expect((await boardingOnServer()).eventsApplied).toBe(4);
    });

    test(`a restart ${loss.label} after the access token expired still opens signed in, and refreshes once online`, async ({
      page,
      context,
    }) => {
      await preparePhone(context);
      await signIn(page, PHONE, DEMO_PIN);
      await workerReady(page);
      // The day is read from the server once, so there is a kept day to open with.
      await expect(page.getByText("Offline · last updated", { exact: false })).toHaveCount(0);
      await expect(
        page.getByRole("button", { name: /^(Open current trip|Start Pickup Trip)$/ }).first(),
      ).toBeVisible();

      await loss.cut(context);
      // The token's lifetime ran out while the phone was in the dead zone: the app judges it by the
      // expiry stored with it, as after an hour on the road.
      const expiredToken = await page.evaluate((key) => {
        const session = JSON.parse(localStorage.getItem(key) ?? "null") as {
          access_token: string;
          expires_at: number;
        };
        session.expires_at = Math.floor(Date.now() / 1000) - 120;
        localStorage.setItem(key, JSON.stringify(session));
        return session.access_token;
      }, AUTH_KEY);

      const opening = Date.now();
      page = await restart(context, page);
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByText(/^Offline · last updated /)).toBeVisible();
      // Home's main action, as the phone holds the day: the figure is printed, not asserted.
      const mainAction = page
        .getByRole("button", { name: /^(Open current trip|Start Pickup Trip)$/ })
        .first();
      await expect(mainAction).toBeEnabled({ timeout: 45_000 });
      console.log(
        `[figure] ${loss.label}, token expired: Home's main action "${await mainAction.textContent()}" enabled ${((Date.now() - opening) / 1000).toFixed(2)} s after the restart began`,
      );
      expect(await page.evaluate((key) => localStorage.getItem(key), DRIVER_KEY)).not.toBeNull();

      await loss.restore(context);
      await expect
        .poll(
          () =>
            page.evaluate(
              (key) => JSON.parse(localStorage.getItem(key) ?? "{}").access_token,
              AUTH_KEY,
            ),
          {
            timeout: 30_000,
          },
        )
        .not.toBe(expiredToken);
      await expect(page.getByText(/^Offline · last updated /)).toHaveCount(0, { timeout: 30_000 });
      await expect(page).toHaveURL(/\/$/);
    });
  });
}
