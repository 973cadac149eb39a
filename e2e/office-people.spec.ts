/*
 * Follows one new driver from the console form to a working phone sign-in, then through a PIN lock
 * and its release. The console adds the driver and gives them a bus, one phone signs in, and a
 * second phone uses up the allowed wrong PINs. The desk then sees the lock, lifts it, and finds
 * the action under its own account. Console and phones all point at the same private server, so
 * the lock count here is not shared with other journeys.
 */
import type { Browser, Page } from "@playwright/test";
import { E2E_OFFICE_EMAIL } from "./e2e-settings";
import { openPeopleConsole, peopleTab, shootPeople } from "./office-people-console";
import { preparePhone } from "./helpers";
import { expect, routeAuthTo, test, type OwnServer } from "./own-server";

// The office's people and buses in the console beside drivers' phones, on a stand-in of its own
// whose PIN lock holds after five wrong PINs as shipped.

test.describe.configure({ mode: "serial" });
// The loop of wrong PINs below runs this many times, and the console text it expects names the
// same number, so the three must change together.
test.use({ ownServerSettings: { PIN_MAX_FAILURES: "5" } });

/**
 * The phone is kept as ten bare digits. The form is given it with +91 in front and the row shows
 * it as 90110 22334, while the phone signs in with the bare digits.
 */
const NEW_DRIVER = { name: "Kavita Jadhav", phone: "9011022334", pin: "4826" };
const NEW_DRIVER_BUS = "MH 12 RD 3062";

/** A phone of its own (its own storage), whose app reaches this journey's stand-in. */
async function newPhone(browser: Browser, server: OwnServer) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
  });
  // The base address covers the pages and API paths of the context; sign-in traffic is pointed at
  // the same server separately.
  await routeAuthTo(context, server);
  return context;
}

/**
 * Loading the login page anew each time gives every attempt an empty form with no message left
 * from the one before.
 */
async function phoneSignIn(page: Page, phone: string, pin: string) {
  await page.goto("/login");
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByPlaceholder("App account PIN").fill(pin);
  await page.getByRole("button", { name: "Sign in" }).click();
}

test("a driver added in the console with a PIN signs in on the phone; five wrong PINs lock the number until the console unlocks it", async ({
  browser,
  ownServer,
}) => {
  test.setTimeout(150_000);
  const desk = await openPeopleConsole(browser, ownServer.url);
  const office = desk.page;
  await shootPeople(office, "drivers");

  // The server's words beside each field it refuses.
  await office.getByRole("button", { name: "Add driver" }).click();
  const form = office.getByRole("dialog", { name: "Add a driver" });
  // Each value breaks its own rule: a lone space is not empty yet counts as no name, five digits
  // fall short of ten, and two digits fall short of the PIN's four.
  await form.getByLabel("Name").fill(" ");
  await form.getByLabel("Mobile number").fill("12345");
  await form.getByLabel("App PIN").fill("11");
  await form.getByRole("button", { name: "Add driver" }).click();
  await expect(form.getByLabel("Mobile number")).toHaveAccessibleDescription(
    /Enter a 10-digit mobile number, such as 98765 43210\./,
  );
  await expect(form.getByTestId("error-name")).toHaveText("Enter the driver's name.");
  await expect(form.getByTestId("error-pin")).toHaveText("The PIN is 4 to 8 digits.");
  await expect(form.getByLabel("Name")).toHaveAttribute("aria-invalid", "true");
  // Three fields are refused at once, and focus goes to the first of them.
  await expect(form.getByLabel("Name")).toBeFocused();
  await shootPeople(office, "driver-form-refused");

  await form.getByLabel("Name").fill(NEW_DRIVER.name);
  await form.getByLabel("Mobile number").fill(`+91 ${NEW_DRIVER.phone}`);
  await form.getByLabel("App PIN").fill(NEW_DRIVER.pin);
  await form.getByRole("button", { name: "Add driver" }).click();
  await expect(form).toBeHidden();
  await expect(office.getByTestId("people-status")).toHaveText(
    `Added ${NEW_DRIVER.name} with an app PIN.`,
  );
  const row = office.getByTestId("driver-row").filter({ hasText: NEW_DRIVER.name });
  await expect(row).toContainText("90110 22334");
  await expect(row).toContainText("Set");

  // The new driver takes over a bus.
  await peopleTab(office, "Buses");
  // The bus is assigned before the phone signs in, because the phone's home screen is then
  // expected to show it.
  await office.getByRole("button", { name: `Edit ${NEW_DRIVER_BUS}` }).click();
  const busForm = office.getByRole("dialog", { name: `Edit ${NEW_DRIVER_BUS}` });
  await busForm.getByLabel("Driver").selectOption({ label: NEW_DRIVER.name });
  await busForm.getByRole("button", { name: "Save" }).click();
  await expect(busForm).toBeHidden();
  await expect(office.getByTestId("bus-row").filter({ hasText: NEW_DRIVER_BUS })).toContainText(
    NEW_DRIVER.name,
  );

  const phone = await newPhone(browser, ownServer);
  await preparePhone(phone);
  const driver = await phone.newPage();
  await phoneSignIn(driver, NEW_DRIVER.phone, NEW_DRIVER.pin);
  await expect(driver).toHaveURL(/\/$/);
  await expect(driver.getByText(NEW_DRIVER_BUS).first()).toBeVisible();
  await phone.close();

  // Another phone gets the PIN wrong five times: the number is held back.
  const other = await newPhone(browser, ownServer);
  const guesser = await other.newPage();
  // The fifth wrong PIN still gets the ordinary wrong-PIN message; the lock shows on the sixth
  // attempt. That one uses the right PIN, which proves the number itself is held.
  for (let i = 0; i < 5; i += 1) {
    await phoneSignIn(guesser, NEW_DRIVER.phone, "1357");
    await expect(guesser.getByText(/^Mobile number or PIN is wrong\./)).toBeVisible();
  }
  await phoneSignIn(guesser, NEW_DRIVER.phone, NEW_DRIVER.pin);
  await expect(guesser.getByText(/Too many sign-in attempts/)).toBeVisible();
  await expect(guesser).toHaveURL(/\/login$/);

  await peopleTab(office, "Drivers");
  // The lock came from a phone, so the desk reads the list again before looking. The pattern
  // accepts 10 to 19 minutes left, which allows for time spent since the lock began.
  await office.getByRole("button", { name: "Read again" }).click();
  await expect(row).toContainText(/Locked · 5 wrong PINs · 1\d min left/);
  await shootPeople(office, "driver-locked");
  await row.getByRole("button", { name: `Unlock ${NEW_DRIVER.name}` }).click();
  await expect(office.getByTestId("people-status")).toHaveText(
    `Unlocked: ${NEW_DRIVER.name} can sign in again.`,
  );
  await expect(row).not.toContainText("Locked");

  // Same phone and same PIN as the refused attempt, so only the unlock can explain the success.
  await phoneSignIn(guesser, NEW_DRIVER.phone, NEW_DRIVER.pin);
  await expect(guesser).toHaveURL(/\/$/);
  await other.close();

  // The record says who did it.
  await office
    .getByRole("navigation", { name: "Console" })
    .getByRole("button", { name: "Activity" })
    .click();
  await expect(
    office.getByRole("row").filter({ hasText: `Unlocked the sign-in of ${NEW_DRIVER.name}` }),
  ).toContainText(E2E_OFFICE_EMAIL);
  await desk.context.close();
});
