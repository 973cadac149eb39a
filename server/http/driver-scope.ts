import type { AccessContext } from "../auth/tokens";
import type { DriverProfile, DriverStore } from "../db/drivers";
import { forbidden } from "./errors";

export const NOT_A_DRIVER_MESSAGE = "You are not a transport driver at this institute.";

/**
 * The caller's transport account at an institute. A PIN session acts only for the account it was
 * opened with; other sessions may use any active driver account of their user.
 */
export function requireDriverAt(
  drivers: DriverStore,
  auth: AccessContext,
  instituteId: string,
): DriverProfile {
  const id = instituteId.toLowerCase();
  if (auth.instituteId && auth.instituteId !== id) throw forbidden(NOT_A_DRIVER_MESSAGE);
  const driver = drivers.profileFor(auth.userId, id);
  if (!driver || driver.status !== "active") throw forbidden(NOT_A_DRIVER_MESSAGE);
  if (auth.driverId && auth.driverId !== driver.driverId) throw forbidden(NOT_A_DRIVER_MESSAGE);
  return driver;
}
