/*
 * Prepares its read-only queries once and answers from them with the time zone of one institute or
 * a nested picture of them all. The picture comes from four flat queries joined in memory by
 * institute id, so the number of queries stays the same however many institutes there are. Each
 * child list keeps the order its SQL gives it.
 */
import type { Database } from "./database";

export interface InstituteOverview {
  id: string;
  name: string;
  timezone: string;
  drivers: Array<{ id: string; userId: string; name: string; phone: string; status: string }>;
  vehicles: Array<{ id: string; number: string; capacity: number | null; driverId: string | null }>;
  routes: Array<{ id: string; name: string; vehicleId: string | null; locked: boolean }>;
}

export function createInstituteStore(db: Database) {
  const institutes = db.prepare<[], { id: string; name: string; timezone: string }>(
    "SELECT id, name, timezone FROM institute ORDER BY created_at, rowid",
  );
  const drivers = db.prepare<
    [],
    {
      id: string;
      institute_id: string;
      user_id: string;
      display_name: string;
      phone: string;
      status: string;
    }
  >(
    "SELECT id, institute_id, user_id, display_name, phone, status FROM driver ORDER BY display_name",
  );
  const vehicles = db.prepare<
    [],
    {
      id: string;
      institute_id: string;
      vehicle_number: string;
      capacity: number | null;
      driver_id: string | null;
    }
  >(
    "SELECT id, institute_id, vehicle_number, capacity, driver_id FROM vehicle ORDER BY vehicle_number",
  );
  const routes = db.prepare<
    [],
    { id: string; institute_id: string; name: string; vehicle_id: string | null; locked: number }
  >("SELECT id, institute_id, name, vehicle_id, locked FROM route ORDER BY name");
  const timezone = db.prepare<[string], { timezone: string }>(
    "SELECT timezone FROM institute WHERE id = ?",
  );

  return {
    timezoneOf(instituteId: string): string | null {
      // `get` yields undefined when no institute has the id, which becomes null here.
      return timezone.get(instituteId)?.timezone ?? null;
    },
    /** Every institute with its drivers, buses and routes, for administrators. */
    overview: db.transaction((): InstituteOverview[] => {
      // The surrounding transaction lets the four reads see one state of the database. A Map
      // iterates in insertion order, so the result keeps the creation order of the first query.
      const byId = new Map<string, InstituteOverview>();
      for (const row of institutes.all()) {
        byId.set(row.id, { ...row, drivers: [], vehicles: [], routes: [] });
      }
      for (const d of drivers.all()) {
        // A row whose institute is not in the map is skipped, not an error.
        byId.get(d.institute_id)?.drivers.push({
          id: d.id,
          userId: d.user_id,
          name: d.display_name,
          phone: d.phone,
          status: d.status,
        });
      }
      for (const v of vehicles.all()) {
        byId.get(v.institute_id)?.vehicles.push({
          id: v.id,
          number: v.vehicle_number,
          capacity: v.capacity,
          driverId: v.driver_id,
        });
      }
      // SQLite stores the flag as 0 or 1, so `locked` 1 becomes true and 0 false.
      for (const r of routes.all()) {
        byId.get(r.institute_id)?.routes.push({
          id: r.id,
          name: r.name,
          vehicleId: r.vehicle_id,
          locked: r.locked === 1,
        });
      }
      return [...byId.values()];
    }),
  };
}

export type InstituteStore = ReturnType<typeof createInstituteStore>;
