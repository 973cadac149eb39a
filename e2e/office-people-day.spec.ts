/*
 * Drives office consoles and a driver's phone against one server, and checks that what staff do on
 * one screen shows correctly on another. The first journey starts a trip on the phone, marks a
 * student of that route not riding at the desk, and waits for the phone to show it without a
 * reload. The second opens two consoles on one driver record, lets them save in turn, then tries
 * to delete the route from the first journey. That deletion is refused only because the earlier
 * trip exists, so the serial order matters.
 */
import { expect, type Page } from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { openPeopleConsole, peopleTab, shootPeople } from "./office-people-console";
import { preparePhone, signIn, startTripFromHome, test } from "./helpers";

// The office's day with its people, on the shared stand-in (whose realtime feed the phones hear):
// a student marked not riding reaches a phone on Attendance; two office staff edit one record;
// what trips name is kept.

test.describe.configure({ mode: "serial" });
test.use({ viewport: { width: 390, height: 844 } });

/**
 * This number's driver runs the trip on the route named below. The edited driver is a different
 * one, so renaming that record cannot disturb the first journey's phone.
 */
const ROSTER_PHONE = extraDriverPhone(63);
const ROSTER_ROUTE = "Relief Route 63";
const EDITED_DRIVER = "Relief Driver 64";

test("a student marked not riding in the console is shown apart on the phone's Attendance", async ({
  browser,
  page: driver,
  context: phone,
}) => {
  test.setTimeout(150_000);
  await preparePhone(phone);
  await signIn(driver, ROSTER_PHONE, DEMO_PIN);
  await startTripFromHome(driver, "Pickup");

  const desk = await openPeopleConsole(browser);
  const office = desk.page;
  await peopleTab(office, "Students");
  // Locators are looked up again at each use. Once the search is filled with this student's name,
  // the same first-row locator should still land on the same student in the shortened list.
  const student = office.getByTestId("student-row").filter({ hasText: ROSTER_ROUTE }).first();
  const name = (await student.getByTestId("student-name").textContent())!.trim();
  await office.getByLabel("Find a student").fill(name);
  await student.getByRole("button", { name: new RegExp(`^Not riding today ${name}`) }).click();
  const form = office.getByRole("dialog", { name: `${name} is not riding today` });
  await form.getByLabel("Reason").fill("Unwell; a parent collects");
  await shootPeople(office, "not-riding-form");
  await form.getByRole("button", { name: "Mark not riding" }).click();
  await expect(form).toBeHidden();
  await expect(student).toContainText("Not riding today Unwell; a parent collects");
  await shootPeople(office, "students");

  // The phone on Attendance hears it through its feed.
  const apart = driver.getByRole("list", { name: "Not riding today" }).first();
  // The phone is neither reloaded nor navigated, so the change has to arrive by itself; the long
  // timeout leaves room for that.
  await expect(apart.getByRole("listitem")).toContainText(name, { timeout: 30_000 });
  await expect(apart.getByRole("listitem")).toContainText("Unwell; a parent collects");
  // A student set apart has no buttons in this list, so the driver cannot mark them from here.
  await expect(apart.getByRole("button")).toHaveCount(0);
  await desk.context.close();
});

test("two office staff editing one driver: the later save is refused with the record as it is now; a route trips name is not deleted", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const first = await openPeopleConsole(browser);
  const second = await openPeopleConsole(browser);
  const subject = EDITED_DRIVER;
  const edit = async (page: Page) => {
    await page.getByRole("button", { name: `Edit ${subject}` }).click();
    return page.getByRole("dialog", { name: `Edit ${subject}` });
  };
  // Both dialogs open before either saves, so both start from the same state of the record.
  // Opening the second after the first save would leave nothing stale to refuse.
  const a = await edit(first.page);
  const b = await edit(second.page);
  await a.getByLabel("Employee ID").fill("SVN-RLF-64A");
  await a.getByRole("button", { name: "Save" }).click();
  await expect(a).toBeHidden();

  // This save changes the name while the other changed the employee ID. The refusal therefore
  // covers the whole record, not just a field that both edited.
  await b.getByLabel("Name").fill("Relief Driver 64 Patil");
  await b.getByRole("button", { name: "Save" }).click();
  await expect(b.getByRole("alert")).toHaveText(
    "Someone else changed this record after you opened it. It is shown as it is now: make your change again.",
  );
  // After the refusal the form holds the stored record: the other editor's ID is in, and the name
  // typed here is gone. That is why the name is filled again before the second save.
  await expect(b.getByLabel("Employee ID")).toHaveValue("SVN-RLF-64A");
  await expect(b.getByLabel("Name")).toHaveValue(subject);
  await shootPeople(second.page, "stale-edit");
  await b.getByLabel("Name").fill("Relief Driver 64 Patil");
  await b.getByRole("button", { name: "Save" }).click();
  await expect(b).toBeHidden();
  await expect(
    second.page.getByTestId("driver-row").filter({ hasText: "Relief Driver 64 Patil" }),
  ).toContainText("SVN-RLF-64A");

  // The route the previous journey's trip ran on stays.
  await peopleTab(second.page, "Routes");
  await second.page.getByRole("button", { name: `Delete ${ROSTER_ROUTE}` }).click();
  const confirm = second.page.getByRole("dialog", { name: `Delete ${ROSTER_ROUTE}?` });
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(confirm.getByRole("alert")).toHaveText(
    "This route has trips on record, so it stays. Take its bus off it instead.",
  );
  await shootPeople(second.page, "route-in-use");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(
    second.page.getByTestId("route-row").filter({ hasText: ROSTER_ROUTE }),
  ).toBeVisible();
  await first.context.close();
  await second.context.close();
});
