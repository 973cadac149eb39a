import {
  expect,
  test as base,
  type Locator,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { DEMO_PIN, E2E_ADMIN_TOKEN } from "./e2e-settings";

/** The annotation of the one journey that provokes a refusal, to show the guard sees it. */
export const EXPECTS_CSP_VIOLATION = "expects-csp-violation";

/**
 * Every journey's `test`: it fails the journey when the browser refused anything under the app's
 * Content-Security-Policy (the console says so), so the policy and the app cannot drift apart.
 */
export const test = base.extend<{ contentSecurityGuard: void }>({
  contentSecurityGuard: [
    async ({ context }, use, testInfo) => {
      const violations: string[] = [];
      context.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) {
          violations.push(`${message.location().url || "(page)"}: ${message.text()}`);
        }
      });
      await use();
      if (testInfo.annotations.some((note) => note.type === EXPECTS_CSP_VIOLATION)) {
        expect(violations.length, "the provoked refusal reached the console").toBeGreaterThan(0);
      } else {
        expect(violations, "Content-Security-Policy violations in the console").toEqual([]);
      }
    },
    { auto: true },
  ],
});

export async function signIn(page: Page, phone: string, pin: string, instituteId?: string) {
  await page.goto("/login");
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByPlaceholder("App account PIN").fill(pin);
  await page.getByRole("button", { name: "Sign in" }).click();
  if (instituteId) {
    // The institutes this number and PIN are valid at, by name: the one with this id.
    await page.locator(`input[type="radio"][value="${instituteId}"]`).check();
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  await expect(page).toHaveURL(/\/$/);
}

/** Calls the stand-in's admin API and returns the answer's `data`. */
export async function admin<T>(
  request: APIRequestContext,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await request.fetch(path, {
    method,
    headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
    data: body,
  });
  expect(response.ok(), `${method} ${path} answered ${response.status()}`).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

export interface AdminInstitute {
  id: string;
  name: string;
  drivers: Array<{ id: string; phone: string; name: string }>;
  vehicles: Array<{ id: string; number: string; driverId: string | null }>;
  routes: Array<{ id: string; name: string; vehicleId: string | null }>;
}

/** A driver's institute, bus and route as the admin API lists them (the account with a bus first). */
export async function findDriverAssignment(request: APIRequestContext, phone: string) {
  const institutes = await admin<AdminInstitute[]>(request, "GET", "/admin/v1/institutes");
  const accounts = institutes.flatMap((institute) => {
    const driver = institute.drivers.find((candidate) => candidate.phone.endsWith(phone));
    if (!driver) return [];
    const vehicle = institute.vehicles.find((candidate) => candidate.driverId === driver.id);
    const route = institute.routes.find((candidate) => candidate.vehicleId === vehicle?.id);
    return [{ institute, driver, vehicle, route }];
  });
  const account = accounts.find((candidate) => candidate.vehicle) ?? accounts[0];
  if (!account) throw new Error(`No driver with phone ${phone}`);
  return account;
}

/** Near the first stop of the Pune demo route (Kothrud Depot). */
export const NEAR_PUNE_ROUTE = { latitude: 18.5074, longitude: 73.8077, accuracy: 12 };

/**
 * A phone ready for a trip: its position near the route, and location and notifications allowed,
 * so every service check of the start-trip dialog can pass.
 */
export async function preparePhone(
  context: BrowserContext,
  position: { latitude: number; longitude: number; accuracy?: number } = NEAR_PUNE_ROUTE,
) {
  await context.setGeolocation(position);
  await context.grantPermissions(["geolocation", "notifications"]);
}

/**
 * Starts a trip the way a driver does: the home button opens the readiness sheet, which offers its
 * start button only once every check is Ready; one confirmation later the attendance screen opens.
 */
export async function startTripFromHome(
  page: Page,
  kind: "Pickup" | "Drop",
  /** Runs while the readiness sheet shows every check Ready, before its start button is pressed. */
  whenReady?: (readiness: Locator) => Promise<void>,
) {
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole("button", { name: `Start ${kind} Trip` }).click();
  const readiness = page.getByRole("dialog", { name: `Before you start ${kind}` });
  const start = readiness.getByRole("button", { name: `Start ${kind} Trip` });
  // Three service checks of at least 650 ms each run before the button can show.
  await expect(start).toBeVisible({ timeout: 20_000 });
  await whenReady?.(readiness);
  await start.click();
  const confirmation = page.getByRole("dialog", { name: `Start ${kind} trip?` });
  await confirmation.getByRole("button", { name: `Confirm Start ${kind}` }).click();
  await expect(page).toHaveURL(/\/attendance$/);
}

/** Moves between the signed-in screens as a driver does, by the bottom tab bar. */
export async function openTab(page: Page, label: string) {
  await page
    .getByRole("navigation", { name: "Primary" })
    // The alerts tab's name grows a count of unread alerts ("Alerts, 3 notifications"), spoken
    // after its visible label.
    .getByRole("button", { name: new RegExp(`^${label}\\s*(,|$)`) })
    .click();
}

/** A toast's text; the app's toasts sit in their own labelled region. */
export function toast(page: Page, text: string | RegExp) {
  return page
    .getByRole("region", { name: /^Notifications/ })
    .getByText(text, typeof text === "string" ? { exact: true } : {});
}

/** A card whose mark is still on its way says so in its spoken label: saving, waiting or queued. */
export const UNSETTLED_MARK =
  /Saving mark to server\.|Waiting to send\.|Queued — sends when online\./;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A student's card on the attendance screen; its spoken label starts "{name}. {state}." */
export function studentCard(page: Page, name: string) {
  return page
    .getByRole("list", { name: "Students" })
    .getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}\\. `) });
}

/** The names on the attendance screen's student cards, in list order, once the list shows. */
export async function studentNames(page: Page): Promise<string[]> {
  const cards = page.getByRole("list", { name: "Students" }).getByRole("button");
  await expect(cards.first()).toBeVisible();
  const labels = await cards.evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute("aria-label") ?? ""),
  );
  return labels.map((label) => label.split(". ")[0]!);
}

/** The app's own routes to its server: what a dead network leaves without an answer. */
function isAppRoute(url: URL): boolean {
  return /^\/(api|auth|realtime)\//.test(url.pathname) || url.pathname === "/connectivity-check";
}

const deadContexts = new WeakSet<BrowserContext>();
const routedContexts = new WeakSet<BrowserContext>();

/**
 * A network that says online and answers nothing, as a phone with full bars in a dead zone: every
 * request to the app's routes is aborted (sockets are closed as they open) while
 * `navigator.onLine` stays true. `restoreDeadNetwork` lets them through again.
 */
export async function cutNetworkSayingOnline(context: BrowserContext) {
  deadContexts.add(context);
  if (routedContexts.has(context)) return;
  routedContexts.add(context);
  await context.route(isAppRoute, async (route) => {
    if (deadContexts.has(context)) await route.abort("internetdisconnected");
    else await route.fallback();
  });
  await context.routeWebSocket(isAppRoute, (socket) => {
    if (deadContexts.has(context)) socket.close();
    else socket.connectToServer();
  });
}

export async function restoreDeadNetwork(context: BrowserContext) {
  deadContexts.delete(context);
}

/** One way the network goes away; each offline journey runs with both. */
export interface NetworkLoss {
  /** Added to the journey's name. */
  readonly label: string;
  /** Whether the browser says so (`navigator.onLine` false, offline events). */
  readonly browserKnows: boolean;
  cut(context: BrowserContext): Promise<void>;
  restore(context: BrowserContext): Promise<void>;
}

export const NETWORK_LOSSES: readonly NetworkLoss[] = [
  {
    label: "offline",
    browserKnows: true,
    cut: (context) => context.setOffline(true),
    restore: (context) => context.setOffline(false),
  },
  {
    label: "dead network that says online",
    browserKnows: false,
    cut: cutNetworkSayingOnline,
    restore: restoreDeadNetwork,
  },
];

/** A driver's access token from the PIN sign-in, for calls made as that driver's other phone. */
export async function driverToken(request: APIRequestContext, phone: string, pin = DEMO_PIN) {
  const login = await request.post("/api/v1/auth/transport/pin-login", { data: { phone, pin } });
  expect(login.ok(), `sign-in of ${phone} answered ${login.status()}`).toBe(true);
  return ((await login.json()) as { data: { access_token: string } }).data.access_token;
}

export interface ProposedStop {
  id: string;
  name: string;
  approvalStatus: string;
  retiredAt: string | null;
}

/**
 * A stop of the driver's route that the driver proposes through the API (as from another phone),
 * waiting for the office: named `{prefix} {run}` and spread over a few hundred metres from `near`,
 * away from the route's other stops.
 */
export async function proposeStop(
  request: APIRequestContext,
  phone: string,
  prefix: string,
  near: { latitude: number; longitude: number },
): Promise<ProposedStop> {
  const { institute, route } = await findDriverAssignment(request, phone);
  if (!route) throw new Error(`${phone} has no route`);
  const run = (Date.now() % 1_000_000) + test.info().repeatEachIndex * 7;
  const created = await request.post("/api/v1/transport/stops", {
    headers: { Authorization: `Bearer ${await driverToken(request, phone)}` },
    data: {
      institute_id: institute.id,
      route_id: route.id,
      name: `${prefix} ${run}`,
      latitude: near.latitude + (run % 97) * 0.0004,
      longitude: near.longitude + (run % 89) * 0.0004,
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  return ((await created.json()) as { data: ProposedStop }).data;
}

/** A stop's card in the route setup list shown, by its name. */
export const stopCard = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ has: page.getByRole("heading", { name, exact: true }) });

/** Route Setup's "My Stops" with one status shown, reached by the app's own navigation. */
export async function openMyStops(page: Page, status: "Waiting for Admin" | "Active" | "Declined") {
  await openTab(page, "More");
  await page.getByRole("link", { name: /^Route Setup/ }).click();
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await page.getByRole("tab", { name: "My Stops" }).click();
  await page
    .getByRole("group", { name: "Stop status" })
    .getByRole("button", { name: status })
    .click();
}
