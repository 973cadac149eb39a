/** The console's "People and buses" page in a journey: opened, its tabs, its pictures. */
import { expect, type Browser, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { expectAccessible } from "./a11y";
import { OFFICE_SHOTS, signInToConsole } from "./office-console";

/** The demo office signed in on a desktop browser of its own, on "People and buses". */
export async function openPeopleConsole(browser: Browser, baseURL?: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    // Otherwise the journeys' own server, as for every page.
    ...(baseURL ? { baseURL } : {}),
  });
  const page = await context.newPage();
  await signInToConsole(page);
  await page
    .getByRole("navigation", { name: "Console" })
    .getByRole("button", { name: "People and buses" })
    .click();
  await expect(page.getByRole("heading", { name: "People and buses", level: 1 })).toBeVisible();
  return { context, page };
}

export async function peopleTab(page: Page, name: "Drivers" | "Buses" | "Routes" | "Students") {
  await page
    .getByRole("navigation", { name: "People and buses" })
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
}

/** The page in light and dark, then axe over it at the default and the largest text size. */
export async function shootPeople(page: Page, name: string) {
  mkdirSync(OFFICE_SHOTS, { recursive: true });
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle("dark", on), dark);
    // The colours' transitions end before the picture.
    await page.waitForTimeout(300);
    await page.screenshot({
      path: `${OFFICE_SHOTS}/people-${name}-${dark ? "dark" : "light"}.png`,
    });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
  await expectAccessible(page, name);
}
