import { expect, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NETWORK_LOSSES,
  preparePhone,
  signIn,
  startTripFromHome,
  test,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const DRIVER_PHONE = extraDriverPhone(13);
/** Where the outbox keeps its critical operations, marks among them. */
const OUTBOX_KEY = "tavrin.transport.ops-outbox.v3";

interface AdminTrip {
  id: string;
  phase: string;
}
interface AdminMarks {
  events: Array<{ studentId: string; kind: string; clientEventId: string | null }>;
}

/** Students' cards in screen order. */
const cards = (page: Page) => page.getByRole("list", { name: "Students" }).getByRole("button");

async function tap(page: Page, index: number) {
  await cards(page).nth(index).hover();
  await page.mouse.down();
  await page.mouse.up();
}

/** Marks waiting in the stored outbox, as one tab reads it. */
const storedMarks = (page: Page) =>
  page.evaluate((key) => {
    const stored = JSON.parse(window.localStorage.getItem(key) ?? "{}") as {
      events?: Array<{ eventType: string; studentId: string | null }>;
    };
    return (stored.events ?? [])
      .filter((op) => op.eventType === "boarding")
      .map((op) => op.studentId);
  }, OUTBOX_KEY);

for (const loss of NETWORK_LOSSES) {
  test(
    loss.browserKnows
      ? "two tabs marking offline keep both marks, and each reaches the server once"
      : "two tabs marking on a dead network that says online keep both marks, and each reaches the server once",
    async ({ page, context, request }) => {
      // A bus of each network loss's own.
      const phone = loss.browserKnows ? DRIVER_PHONE : extraDriverPhone(42);
      const { vehicle } = await findDriverAssignment(request, phone);
      await preparePhone(context);
      await signIn(page, phone, DEMO_PIN);
      await startTripFromHome(page, "Pickup");
      await expect(cards(page).first()).toBeVisible();
      const [trip] = (
        await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`)
      ).filter((candidate) => candidate.phase !== "completed");

      // The driver has the app open in a second tab as well.
      const other = await context.newPage();
      await other.goto("/attendance");
      await expect(cards(other).nth(1)).toBeVisible();

      await loss.cut(context);
      await tap(page, 0);
      await tap(other, 1);
      // Both marks are kept in the one store, whichever tab made them.
      await expect.poll(async () => (await storedMarks(other)).length, { timeout: 10_000 }).toBe(2);
      expect(new Set(await storedMarks(page)).size).toBe(2);
      // The tab whose sends get no answer says the phone is offline, whatever the browser's flag.
      await expect(page.getByText("You're offline.")).toBeVisible();

      // The first tab (the one sending) is closed; the other takes over and the network returns.
      await page.close();
      await loss.restore(context);

      await expect
        .poll(
          async () => {
            const marks = await admin<AdminMarks>(
              request,
              "GET",
              `/admin/v1/trips/${trip!.id}/marks`,
            );
            return marks.events.filter((event) => event.kind === "boarding").length;
          },
          { timeout: 30_000 },
        )
        .toBe(2);
      const marks = await admin<AdminMarks>(request, "GET", `/admin/v1/trips/${trip!.id}/marks`);
      const boarding = marks.events.filter((event) => event.kind === "boarding");
      expect(new Set(boarding.map((event) => event.studentId)).size).toBe(2);
      expect(new Set(boarding.map((event) => event.clientEventId)).size).toBe(2);
      await expect.poll(async () => (await storedMarks(other)).length).toBe(0);
    },
  );
}
