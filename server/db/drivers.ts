/*
 * Reads driver accounts from SQLite by phone number for PIN sign-in, reads one driver's working
 * profile, and stamps sign-in times. The statements are prepared once when the store is created
 * and shared by its methods, so the tables must already exist by then. A phone number can match
 * several accounts, while a profile is looked up by user and institute together. Snake-case rows
 * become camel-case objects before they leave the store.
 */
import type { Database } from "./database";

/** A transport account as PIN sign-in sees it. */
export interface DriverAccount {
  driverId: string;
  userId: string;
  instituteId: string;
  instituteName: string;
  displayName: string;
  phone: string;
  pinHash: string | null;
}

/** A driver with the institute, bus and route the driver works with. */
export interface DriverProfile {
  driverId: string;
  userId: string;
  instituteId: string;
  instituteName: string;
  timezone: string;
  displayName: string;
  phone: string;
  employeeId: string | null;
  licenseNumber: string | null;
  /**
   * Not limited to 'active': the profile query does not filter on the driver's status, unlike the
   * phone lookup.
   */
  status: string;
  /**
   * The vehicle and route fields are null when no active vehicle is assigned to the driver.
   */
  vehicleId: string | null;
  vehicleNumber: string | null;
  vehicleCapacity: number | null;
  routeId: string | null;
  routeName: string | null;
}

interface ProfileRow {
  driver_id: string;
  user_id: string;
  institute_id: string;
  institute_name: string;
  timezone: string;
  display_name: string;
  phone: string;
  employee_id: string | null;
  license_number: string | null;
  status: string;
  vehicle_id: string | null;
  vehicle_number: string | null;
  vehicle_capacity: number | null;
  route_id: string | null;
  route_name: string | null;
}

export function createDriverStore(db: Database) {
  // Oldest account first, with the id breaking ties, so the same accounts come back in the same
  // order each time.
  const accountsByPhone = db.prepare<
    [string],
    {
      id: string;
      user_id: string;
      institute_id: string;
      institute_name: string;
      display_name: string;
      phone: string;
      pin_hash: string | null;
    }
  >(
    `SELECT d.id, d.user_id, d.institute_id, i.name AS institute_name, d.display_name, d.phone,
            d.pin_hash
       FROM driver d JOIN institute i ON i.id = d.institute_id
      WHERE d.phone = ? AND d.status = 'active'
      ORDER BY d.created_at, d.id`,
  );
  // The left joins keep a driver who has no bus. The route hangs off the joined vehicle: if the
  // driver's only vehicle is not active, v.id is null, no route matches it, and both sets of
  // columns come back null.
  const profile = db.prepare<[string, string], ProfileRow>(
    `SELECT d.id AS driver_id, d.user_id, d.institute_id, i.name AS institute_name, i.timezone,
            d.display_name, d.phone, d.employee_id, d.license_number, d.status,
            v.id AS vehicle_id, v.vehicle_number, v.capacity AS vehicle_capacity,
            r.id AS route_id, r.name AS route_name
       FROM driver d
       JOIN institute i ON i.id = d.institute_id
       LEFT JOIN vehicle v ON v.driver_id = d.id AND v.status = 'active'
       LEFT JOIN route r ON r.vehicle_id = v.id
      WHERE d.user_id = ? AND d.institute_id = ?`,
  );
  const phoneOf = db.prepare<[string], { phone: string }>("SELECT phone FROM driver WHERE id = ?");
  const signedIn = db.prepare<[string, string]>(
    "UPDATE driver SET last_sign_in_at = ? WHERE id = ?",
  );

  return {
    /** Active transport accounts with this 10-digit mobile number, at every institute. */
    accountsByPhone(phone: string): DriverAccount[] {
      return accountsByPhone.all(phone).map((row) => ({
        driverId: row.id,
        userId: row.user_id,
        instituteId: row.institute_id,
        instituteName: row.institute_name,
        displayName: row.display_name,
        phone: row.phone,
        pinHash: row.pin_hash,
      }));
    },
    // Null when the user has no driver row at this institute, even if there is one at another.
    profileFor(userId: string, instituteId: string): DriverProfile | null {
      const row = profile.get(userId, instituteId);
      if (!row) return null;
      return {
        driverId: row.driver_id,
        userId: row.user_id,
        instituteId: row.institute_id,
        instituteName: row.institute_name,
        timezone: row.timezone,
        displayName: row.display_name,
        phone: row.phone,
        employeeId: row.employee_id,
        licenseNumber: row.license_number,
        status: row.status,
        vehicleId: row.vehicle_id,
        vehicleNumber: row.vehicle_number,
        vehicleCapacity: row.vehicle_capacity,
        routeId: row.route_id,
        routeName: row.route_name,
      };
    },
    // The time binds first, as in the SQL; an unknown driver id updates no row and raises no
    // error.
    recordSignIn(driverId: string, at: string) {
      signedIn.run(at, driverId);
    },
    // Inside the method, phoneOf is the prepared statement above, not this method, so the call
    // does not recurse.
    phoneOf(driverId: string): string | null {
      return phoneOf.get(driverId)?.phone ?? null;
    },
  };
}

export type DriverStore = ReturnType<typeof createDriverStore>;
