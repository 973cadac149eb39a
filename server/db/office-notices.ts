/*
 * Reads the notices an institute has sent to its drivers, each with its recipients and their read
 * times, and the active drivers who can be picked for a new one. Listing takes the newest notices
 * first and then queries the recipients of each.
 */
import type { Database } from "./database";
import type { NotificationPriority } from "./notifications";

/** A notice as the office lists it: who it went to and who has read it. */
export interface OfficeNotice {
  id: string;
  title: string;
  body: string;
  priority: NotificationPriority;
  createdAt: string;
  /**
   * `readAt` stays null until that recipient has read the notice.
   */
  recipients: Array<{ driverId: string; name: string; readAt: string | null }>;
}

export interface OfficeDriver {
  id: string;
  name: string;
  phone: string;
  vehicleNumber: string | null;
}

/** The institute's notices to its drivers with each one's read state, and the drivers to pick. */
export function createOfficeNoticeStore(db: Database) {
  // Newest first before the limit applies, with rowid settling notices made at the same time.
  const notices = db.prepare<
    [string, number],
    { id: string; title: string; body: string; priority: NotificationPriority; created_at: string }
  >(
    `SELECT id, title, body, priority, created_at FROM notification
      WHERE institute_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );
  // Not limited to active drivers, so a notice keeps showing recipients who were deactivated
  // later.
  const recipients = db.prepare<
    [string],
    { driver_id: string; display_name: string; read_at: string | null }
  >(
    `SELECT r.driver_id, d.display_name, r.read_at
       FROM notification_recipient r JOIN driver d ON d.id = r.driver_id
      WHERE r.notification_id = ? ORDER BY d.display_name, d.id`,
  );
  // The bus's status is tested in the join, not in WHERE, so a driver without an active bus stays
  // in the list with a null number.
  const drivers = db.prepare<
    [string],
    { id: string; display_name: string; phone: string; vehicle_number: string | null }
  >(
    `SELECT d.id, d.display_name, d.phone, v.vehicle_number
       FROM driver d LEFT JOIN vehicle v ON v.driver_id = d.id AND v.status = 'active'
      WHERE d.institute_id = ? AND d.status = 'active'
      ORDER BY d.display_name, d.id`,
  );

  return {
    list(instituteId: string, limit = 50): OfficeNotice[] {
      // One recipients query per notice: the default limit of 50 means up to 51 queries.
      return notices.all(instituteId, limit).map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        priority: n.priority,
        createdAt: n.created_at,
        recipients: recipients.all(n.id).map((r) => ({
          driverId: r.driver_id,
          name: r.display_name,
          readAt: r.read_at,
        })),
      }));
    },
    drivers(instituteId: string): OfficeDriver[] {
      return drivers.all(instituteId).map((d) => ({
        id: d.id,
        name: d.display_name,
        phone: d.phone,
        vehicleNumber: d.vehicle_number,
      }));
    },
  };
}

export type OfficeNoticeStore = ReturnType<typeof createOfficeNoticeStore>;
