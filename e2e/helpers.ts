import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { E2E_ADMIN_TOKEN } from "./e2e-settings";

export async function signIn(page: Page, phone: string, pin: string, instituteId?: string) {
  await page.goto("/login");
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByPlaceholder("App account PIN").fill(pin);
  await page.getByRole("button", { name: "Sign in" }).click();
  if (instituteId) {
    await page.getByPlaceholder("Institute ID (from Admin)").fill(instituteId);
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
