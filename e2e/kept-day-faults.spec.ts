/*
 * Refuses the roster read while a trip is running and checks that a reload still shows the same
 * student cards. The spoken labels collected before the fault are the reference for those after
 * it, so one student must be boarded and settled first. The fault rule sits on the server, outside
 * the page, and therefore has to be removed however the checks end.
 */
import { expect, type APIRequestContext } from "@playwright/test";
import { DEMO_PIN, E2E_ADMIN_TOKEN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  openTab,
  preparePhone,
  signIn,
  startTripFromHome,
  studentCard,
  test,
  UNSETTLED_MARK,
} from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// The bus of the offline restart journeys; this one runs after every other journey, since the
// fault rule it sets applies to every request the server takes.
const PHONE = extraDriverPhone(12);
const ROSTER_PATH = "/api/v1/transport/portal/driver-route-roster";

async function clearFaults(request: APIRequestContext) {
  const response = await request.fetch("/admin/v1/faults", {
    method: "DELETE",
    headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
  });
  expect(response.ok()).toBe(true);
}

test("a roster read answering 503 mid-trip leaves Attendance listing the students with their marks", async ({
  page,
  context,
  request,
}) => {
  await preparePhone(context);
  await signIn(page, PHONE, DEMO_PIN);
  const start = page.getByRole("button", { name: "Start Pickup Trip" });
  const open = page.getByRole("button", { name: "Open current trip" });
  // `isVisible` answers at once, so one of the two buttons must already show; on a page still
  // loading, the branch would open Attendance without starting a trip.
  await expect(start.or(open).first()).toBeVisible();
  if (await start.isVisible()) await startTripFromHome(page, "Pickup");
  else await openTab(page, "Attendance");

  const cards = page.getByRole("list", { name: "Students" }).getByRole("button");
  await expect(cards.first()).toBeVisible();
  const unmarked = page.getByRole("button", { name: /\. Not marked\. / });
  if ((await unmarked.count()) > 0) {
    // The name is read before the click because `unmarked` is looked up afresh on each use and
    // would then match another student. A label "Asha. Not marked. …" gives "Asha".
    const name = ((await unmarked.first().getAttribute("aria-label")) ?? "").split(". ")[0]!;
    const marked = studentCard(page, name);
    await unmarked.first().click();
    await expect(marked).toHaveAccessibleName(/\. Boarded\. /);
    // A label still saying the mark is being saved would change later and spoil the comparison
    // with `before`.
    await expect(marked).not.toHaveAttribute("aria-label", UNSETTLED_MARK, { timeout: 20_000 });
  }
  const before = await cards.evaluateAll((buttons) =>
    buttons.map((b) => b.getAttribute("aria-label")),
  );
  expect(before.some((label) => label?.includes(". Boarded. "))).toBe(true);

  await admin(request, "POST", "/admin/v1/faults", {
    rules: [{ pathPrefix: ROSTER_PATH, method: "GET", mode: "error", status: 503, rate: 1 }],
  });
  try {
    // Listening starts before the reload, so the 503 cannot pass unnoticed.
    const refused = page.waitForResponse(
      (response) => new URL(response.url()).pathname === ROSTER_PATH && response.status() === 503,
    );
    // A reload reads the assignment again, as the routine refresh does.
    await page.reload();
    await refused;
    await expect(page.getByRole("heading", { name: "Attendance" })).toBeVisible();
    await expect(page.getByText("No route assigned")).toHaveCount(0);
    await expect(cards).toHaveCount(before.length);
    await expect
      .poll(() => cards.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label"))))
      .toEqual(before);
  } finally {
    await clearFaults(request);
  }
});
