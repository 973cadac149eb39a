/*
 * Reads a route joined with its institute and bus, and switches its lock flag. Both operations
 * return the same record shape, because the lock change ends by reading the row again through the
 * shared lookup. Statements are prepared once per store and reused by each call.
 */
import type { Database } from "./database";

/** A bus route with its bus and the time zone its days are counted in. */
export interface RouteRecord {
  id: string;
  instituteId: string;
  timezone: string;
  name: string;
  vehicleId: string | null;
  vehicleNumber: string | null;
  vehicleCapacity: number | null;
  locked: boolean;
  createdAt: string;
  updatedAt: string;
}

interface RouteRow {
  id: string;
  institute_id: string;
  timezone: string;
  name: string;
  vehicle_id: string | null;
  vehicle_number: string | null;
  vehicle_capacity: number | null;
  locked: number;
  created_at: string;
  updated_at: string;
}

const toRoute = (row: RouteRow): RouteRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  timezone: row.timezone,
  name: row.name,
  vehicleId: row.vehicle_id,
  vehicleNumber: row.vehicle_number,
  vehicleCapacity: row.vehicle_capacity,
  locked: row.locked === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function createRouteStore(db: Database) {
  // The left join keeps a route that has no bus. A bus of another institute does not match either,
  // so vehicleId stays set while vehicleNumber and vehicleCapacity come back null.
  const byId = db.prepare<[string], RouteRow>(
    `SELECT r.id, r.institute_id, i.timezone, r.name, r.vehicle_id, v.vehicle_number,
            v.capacity AS vehicle_capacity, r.locked, r.created_at, r.updated_at
       FROM route r
       JOIN institute i ON i.id = r.institute_id
       LEFT JOIN vehicle v ON v.id = r.vehicle_id AND v.institute_id = r.institute_id
      WHERE r.id = ?`,
  );
  const lock = db.prepare<[number, string, string]>(
    "UPDATE route SET locked = ?, updated_at = ? WHERE id = ?",
  );

  function findById(routeId: string): RouteRecord | null {
    const row = byId.get(routeId);
    return row ? toRoute(row) : null;
  }

  return {
    findById,
    /** Locks or unlocks a route against its driver's changes; null when there is no such route. */
    setLocked(routeId: string, locked: boolean, at: string): RouteRecord | null {
      // SQLite counts matched rows, not altered values: locking an already locked route gives 1,
      // moves updated_at and returns the route, so 0 means the id is unknown.
      const changed = lock.run(locked ? 1 : 0, at, routeId).changes;
      return changed === 0 ? null : findById(routeId);
    },
  };
}

export type RouteStore = ReturnType<typeof createRouteStore>;
