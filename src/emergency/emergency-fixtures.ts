/** Test fixture: an emergency record with the given changes. */
import { phoneEmergencyRecord } from "./emergency-records";
import type { EmergencyRecord } from "./emergency-types";

/**
 * Builds on the phone record's defaults. Changes are spread last, so a key given there wins, even
 * as null. Changing only `createdAt` leaves the timeline entry at the time of the call.
 */
export function emergencyRecord(
  id: string,
  changes: Partial<EmergencyRecord> = {},
): EmergencyRecord {
  return {
    ...phoneEmergencyRecord({
      id,
      note: null,
      driverId: "d",
      vehicleId: "v",
      latitude: null,
      longitude: null,
      positionCapturedAt: null,
      createdAt: new Date().toISOString(),
      clientEventId: null,
      names: { driverName: "Ravi", vehicleNumber: "MH12", routeCode: "R-7", routeName: "Loop" },
    }),
    ...changes,
  };
}
