/*
 * Drives the login screen in a phone-sized browser: signing in and out, refused sign-ins, the
 * choice between institutes, the not-found page and the tabs behind sign-in. Small helpers fill
 * the form or bring it to the institute question, while expected names and ids are read over HTTP,
 * so the screen is compared with what the server holds. Playwright gives each test a fresh browser
 * context, so each one starts signed out and has to sign in for itself. The server is shared
 * between journeys, so the choice of phone number matters.
 */
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { expectAccessible } from "./a11y";
import {
  DEMO_PHONE,
  DEMO_PIN,
  E2E_ADMIN_TOKEN,
  MULTI_INSTITUTE_PHONE,
  extraDriverPhone,
} from "./e2e-settings";
import { findDriverAssignment, openTab, preparePhone, toast, test } from "./helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Fills the two fields without submitting, so a caller can go on to press the button and check
 * either outcome.
 */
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
  // The name comes from the server, not from a constant, so the header checks below hold whatever
  // the demo driver is called.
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
  // A locator is looked up again at every use, so `header` finds the banner of the reloaded page.
  // Seeing the name again shows that the session outlived the reload.
  await expect(header).toContainText(driver.name);

  await signOutFromAccountMenu(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page, "Your session has ended.")).toBeVisible();

  // The session is gone for good: a reload of a signed-in path lands on the login screen.
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
});

test("a wrong PIN and an unknown number get the same words and count, and the fields stay", async ({
  page,
}) => {
  // A bus of this journey's own, so no other journey's tries change the count.
  const known = extraDriverPhone(26);
  const unknown = "9000000426";
  // Makes one failed try from a freshly loaded form and returns the whole refusal text for
  // comparison. "0000" has four digits, so it meets the form's 4–8 digit rule and the refusal is
  // not about the PIN's length.
  const refusal = async (phone: string) => {
    await page.goto("/login");
    await fillLogin(page, phone, "0000");
    await page.getByRole("button", { name: "Sign in" }).click();
    const line = page.getByText(/^Mobile number or PIN is wrong\./);
    await expect(line).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel("Mobile number")).toHaveValue(phone);
    return line.textContent();
  };
  const wrongPin = await refusal(known);
  // The count is matched as any number, so a different limit on tries does not break this line.
  expect(wrongPin).toMatch(/^Mobile number or PIN is wrong\. \d+ tries left before a wait\.$/);
  await expect(page.getByText(/No Transport account found/)).toHaveCount(0);
  // The texts are compared whole, digits included: if the first refusal says 4 tries are left, the
  // second must say 4 too. Each number therefore gets exactly one try here; an extra one on either
  // side could make the counts differ.
  expect(await refusal(unknown)).toBe(wrongPin);
});

/**
 * Returns the institutes that have a driver with the shared phone number. `endsWith` also accepts
 * numbers stored with a prefix in front. The check for at least two is what lets callers index
 * `[0]` and `[1]` without a guard.
 */
async function multiInstitutes(request: APIRequestContext) {
  const institutes = await request.get("/admin/v1/institutes", {
    headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
  });
  expect(institutes.ok()).toBe(true);
  const { data } = (await institutes.json()) as {
    data: Array<{ id: string; name: string; drivers: Array<{ phone: string }> }>;
  };
  const mine = data.filter((institute) =>
    institute.drivers.some((driver) => driver.phone.endsWith(MULTI_INSTITUTE_PHONE)),
  );
  expect(mine.length).toBeGreaterThanOrEqual(2);
  return mine;
}

/**
 * Submits once with no institute given, which brings up the question. The phone and PIN stay
 * filled in, so callers only add the institute and submit again.
 */
async function askedForInstitute(page: Page) {
  await page.goto("/login");
  await fillLogin(page, MULTI_INSTITUTE_PHONE, DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(
    page.getByText("This phone is linked to more than one institute. Choose yours."),
  ).toBeVisible();
}

test("a driver with accounts at two institutes picks one by name and signs in to it", async ({
  page,
  request,
}) => {
  const institutes = await multiInstitutes(request);
  await askedForInstitute(page);
  const group = page.getByRole("group", { name: "Institute" });
  for (const institute of institutes) {
    // A string name matches as a substring, so the institutes' names must not contain one another;
    // otherwise two radios match and Playwright's strict mode fails the check.
    await expect(group.getByRole("radio", { name: institute.name })).toBeVisible();
  }
  await expectAccessible(page, "login institute list");
  // Taking the second entry means that a sign-in which ignored the choice and used the first one
  // would fail the id check below.
  const chosen = institutes[1]!;
  await group.getByRole("radio", { name: chosen.name }).check();
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/$/);
  // The session is the chosen institute's.
  const stored = await page.evaluate(() => localStorage.getItem("oru_transport_session"));
  // With nothing stored, "{}" gives an undefined id, so the test fails on a plain comparison
  // instead of on reading a property of null.
  expect((JSON.parse(stored ?? "{}") as { instituteId?: string }).instituteId).toBe(chosen.id);
});

test("a driver with accounts at two institutes can type the institute ID instead", async ({
  page,
  request,
}) => {
  const instituteId = (await multiInstitutes(request))[0]!.id;
  await askedForInstitute(page);
  await page.getByRole("button", { name: "Enter the institute ID instead" }).click();
  await expectAccessible(page, "login institute prompt");

  const institute = page.getByPlaceholder("Institute ID (from Admin)");
  await institute.fill("not-a-uuid");
  await page.getByPlaceholder("App account PIN").press("Enter");
  await expect(page.getByText("Enter the institute ID from your Admin (UUID).")).toBeVisible();

  // The spaces around the id are deliberate: sign-in has to succeed even when a pasted id carries
  // them.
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

test("the SOS and Alerts tabs open their screens", async ({ page }) => {
  // A bus no other journey drives: a trip running on it elsewhere would ask this phone for its
  // location and cover the screen until it is granted.
  await page.goto("/login");
  await fillLogin(page, extraDriverPhone(4), DEMO_PIN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/$/);

  // The SOS tab has its screen: the button that asks before it sends, and nothing open.
  await openTab(page, "SOS");
  await expect(page).toHaveURL(/\/emergency$/);
  await expect(page.getByRole("heading", { name: "Emergency", level: 1 })).toBeVisible();
  await expect(
    page.getByRole("button", {
      name: "SOS, tap for help. Emergency button. Opens confirmation before continuing.",
    }),
  ).toBeEnabled();
  await expect(page.getByText("No active emergencies")).toBeVisible();

  // The Alerts tab has its screen too (its own journey is alerts.spec.ts).
  await openTab(page, "Alerts");
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(page.getByRole("heading", { name: "Alerts", level: 1 })).toBeVisible();
  await openTab(page, "Home");
  await expect(page).toHaveURL(/\/$/);
});

test("the login screen refuses bad input before sending anything", async ({ page }) => {
  await page.goto("/login");
  // Listening starts after the page has loaded, so requests made during loading are not counted.
  // Only URLs containing "/api/" are recorded.
  const requests: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/api/")) requests.push(req.url());
  });
  const phone = page.getByLabel("Mobile number");
  // Typed key by key, as a driver would. The letter and the hyphen are dropped, leaving 98765:
  // five digits, too short for the ten-digit rule.
  await phone.pressSequentially("98a76-5");
  await expect(phone).toHaveValue("98765");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Enter a valid 10-digit mobile number.")).toBeVisible();

  await phone.fill("");
  // Twelve digits are cut to the first ten. The leading 91 is kept and the last two digits are
  // lost.
  await phone.pressSequentially("919876543210");
  await expect(phone).toHaveValue("9198765432");
  await phone.fill(DEMO_PHONE);
  const pin = page.getByPlaceholder("App account PIN");
  // The ninth digit is dropped, as a PIN has at most eight. The three digits tried next are one
  // short of the minimum.
  await pin.pressSequentially("123456789");
  await expect(pin).toHaveValue("12345678");
  await pin.fill("123");
  await pin.press("Enter");
  await expect(page.getByText("Enter your 4–8 digit app account PIN.")).toBeVisible();
  // Checked last, so it covers both refused submits, the one by button and the one by Enter.
  expect(requests).toEqual([]);
});
