import { expect, test, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import {
  DEMO_PHONE,
  DEMO_PIN,
  E2E_ADMIN_TOKEN,
  MULTI_INSTITUTE_PHONE,
  extraDriverPhone,
} from "./e2e-settings";
import { findDriverAssignment, openTab, preparePhone, toast } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function fillLogin(page: Page, phone: string, pin: string) {
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByPlaceholder("App account PIN").fill(pin);
}

async function signOutFromAccountMenu(page: Page) {
  await page.getByRole("button", { name: "Account menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
}

// The demo driver's bus may be on a trip in another journey; this phone then follows that trip
// and needs its location, as a driver's phone would.
test.beforeEach(async ({ context }) => {
  await preparePhone(context);
});

test("the demo driver signs in, survives a reload and signs out", async ({ page, request }) => {
  const { driver } = await findDriverAssignment(request, DEMO_PHONE);

  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("heading", { name: "Driver sign in" })).toBeVisible();
  await expect(page).toHaveTitle("Driver login — Tavrin Transport");
  await expectAccessible(page, "login");

  await fillLogin(page, DEMO_PHONE, DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();

  await expect(page).toHaveURL(/\/$/);
  await expect(toast(page, "Signed in")).toBeVisible();
  const header = page.getByRole("banner");
  await expect(header).toContainText(driver.name);
  await expect(page).toHaveTitle("Home — Tavrin Transport");

  await page.reload();
  await expect(page).toHaveURL(/\/$/);
  await expect(header).toContainText(driver.name);

  await signOutFromAccountMenu(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page, "Your session has ended.")).toBeVisible();

  // The session is gone for good: a reload of a signed-in path lands on the login screen.
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
});

test("a wrong PIN keeps the driver on the login screen with the server's refusal", async ({
  page,
}) => {
  await page.goto("/login");
  await fillLogin(page, DEMO_PHONE, "0000");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(
    page.getByText(
      "No Transport account found. Ask Admin to set your app PIN and assign a vehicle.",
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel("Mobile number")).toHaveValue(DEMO_PHONE);
});

test("a number with accounts at two institutes is asked for its institute, then signs in", async ({
  page,
  request,
}) => {
  const institutes = await request.get("/admin/v1/institutes", {
    headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
  });
  expect(institutes.ok()).toBe(true);
  const { data } = (await institutes.json()) as {
    data: Array<{ id: string; drivers: Array<{ phone: string }> }>;
  };
  const instituteId = data.find((institute) =>
    institute.drivers.some((driver) => driver.phone.endsWith(MULTI_INSTITUTE_PHONE)),
  )?.id;
  expect(instituteId).toBeTruthy();

  await page.goto("/login");
  await fillLogin(page, MULTI_INSTITUTE_PHONE, DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(
    page.getByText(
      "This phone is linked to more than one institute. Enter the institute ID from Admin.",
    ),
  ).toBeVisible();
  await expectAccessible(page, "login institute prompt");

  const institute = page.getByPlaceholder("Institute ID (from Admin)");
  await institute.fill("not-a-uuid");
  await page.getByPlaceholder("App account PIN").press("Enter");
  await expect(page.getByText("Enter the institute ID from your Admin (UUID).")).toBeVisible();

  await institute.fill(`  ${instituteId}  `);
  await page.getByPlaceholder("App account PIN").press("Enter");
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
});

test("an unknown path shows the not-found screen and Go home leads to sign-in", async ({
  page,
}) => {
  await page.goto("/no/such/screen");
  await expect(page.getByText("404")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
  await expectAccessible(page, "not found");
  await page.getByRole("link", { name: "Go home" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test("the screens this version does not have yet say so, and lead back home", async ({ page }) => {
  // A bus no other journey drives: a trip running on it elsewhere would ask this phone for its
  // location and cover the screen until it is granted.
  await page.goto("/login");
  await fillLogin(page, extraDriverPhone(4), DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/$/);

  // The Alerts screen has its own journey (alerts.spec.ts).
  const cases = [{ tab: "SOS", path: /\/emergency$/, heading: "Emergency" }];
  for (const { tab, path, heading } of cases) {
    await openTab(page, tab);
    await expect(page).toHaveURL(path);
    await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
    await expect(
      page.getByText("This screen is not available in this version of the app yet."),
    ).toBeVisible();
    await expectAccessible(page, `${heading} (not available)`);
  }
  await page.getByRole("link", { name: "Go home" }).click();
  await expect(page).toHaveURL(/\/$/);
});

test("the login screen refuses bad input before sending anything", async ({ page }) => {
  await page.goto("/login");
  const requests: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/api/")) requests.push(req.url());
  });
  const phone = page.getByLabel("Mobile number");
  await phone.pressSequentially("98a76-5");
  await expect(phone).toHaveValue("98765");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Enter a valid 10-digit mobile number.")).toBeVisible();

  await phone.fill("");
  await phone.pressSequentially("919876543210");
  await expect(phone).toHaveValue("9198765432");
  await phone.fill(DEMO_PHONE);
  const pin = page.getByPlaceholder("App account PIN");
  await pin.pressSequentially("123456789");
  await expect(pin).toHaveValue("12345678");
  await pin.fill("123");
  await pin.press("Enter");
  await expect(page.getByText("Enter your 4–8 digit app account PIN.")).toBeVisible();
  expect(requests).toEqual([]);
});
