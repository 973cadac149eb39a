import { expect } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { openTab, preparePhone, signIn, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// Only reads: the bus's state is not changed, whatever other journeys do with it.
const DRIVER_PHONE = extraDriverPhone(14);
const ATTENDANCE_CHUNK = /\/assets\/AttendancePage-[^/]+\.js$/;

test("a screen whose chunk failed to download loads on Try again once the network is back", async ({
  page,
  context,
}) => {
  await preparePhone(context);
  // The network drops just as the driver opens Attendance (and its warm-up before).
  await page.route(ATTENDANCE_CHUNK, (route) => route.abort("internetdisconnected"));
  await signIn(page, DRIVER_PHONE, DEMO_PIN);
  await openTab(page, "Attendance");
  await expect(page.getByRole("heading", { name: "This page didn't load" })).toBeVisible();
  await expect(page).toHaveURL(/\/attendance$/);

  // Still out of reach: trying again keeps the driver on the error screen, not a browser error.
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("heading", { name: "This page didn't load" })).toBeVisible();

  await page.unroute(ATTENDANCE_CHUNK);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page).toHaveURL(/\/attendance$/);
  await expect(page.getByRole("heading", { name: "Attendance", level: 1 })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("heading", { name: "This page didn't load" })).toBeHidden();
});
