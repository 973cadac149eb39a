/*
 * Keeps each notice once and gives every addressed driver a separate row pointing at it, so the
 * text is shared while the read state is per driver. createNotificationStore prepares its
 * statements against one database handle and returns functions that close over them. A send
 * settles the list of drivers, checks them, then writes the notice and its recipient rows in one
 * transaction. Reads join the two tables again, and contentOf turns the stored columns back into
 * content for both the driver's inbox and the administrators' list.
 */
import type { Database } from "./database";
import { newId } from "./ids";

export const NOTIFICATION_CATEGORIES = [
  "transport",
  "system",
  "ombrel",
  "school",
  "reminder",
  "general",
] as const;
export const NOTIFICATION_PRIORITIES = ["low", "normal", "important", "critical"] as const;

export type NotificationCategory = (typeof NOTIFICATION_CATEGORIES)[number];
export type NotificationPriority = (typeof NOTIFICATION_PRIORITIES)[number];

export interface NotificationContent {
  title: string;
  body: string;
  category: NotificationCategory;
  priority: NotificationPriority;
  payload: Record<string, unknown>;
  deepLink: string | null;
}

/** One record of a driver's inbox, as the app reads it. */
export interface InboxRecord {
  id: string;
  readAt: string | null;
  createdAt: string;
  notification: NotificationContent & { createdAt: string };
}

/** A sent notice as administrators read it, with how many of its drivers have read it. */
export interface SentNotification extends NotificationContent {
  id: string;
  instituteId: string;
  createdAt: string;
  recipients: number;
  read: number;
}

/** The columns of a notice's content, as stored. */
interface ContentRow {
  title: string;
  body: string;
  category: NotificationCategory;
  priority: NotificationPriority;
  payload: string;
  deep_link: string | null;
}

interface InboxRow extends ContentRow {
  id: string;
  driver_id: string;
  institute_id: string;
  read_at: string | null;
  created_at: string;
  notification_created_at: string;
}

interface SentRow extends ContentRow {
  id: string;
  institute_id: string;
  created_at: string;
  recipients: number;
  read: number;
}

/**
 * Parses the payload from its JSON text. The cast checks nothing, and text that is not valid JSON
 * throws, which fails the whole list being mapped rather than one entry.
 */
const contentOf = (row: ContentRow): NotificationContent => ({
  title: row.title,
  body: row.body,
  category: row.category,
  priority: row.priority,
  payload: JSON.parse(row.payload) as Record<string, unknown>,
  deepLink: row.deep_link,
});

const toInboxRecord = (row: InboxRow): InboxRecord => ({
  id: row.id,
  readAt: row.read_at,
  createdAt: row.created_at,
  notification: { ...contentOf(row), createdAt: row.notification_created_at },
});

/** The newest records an inbox shows; older ones stay stored but are not sent to the phone. */
export const INBOX_LIMIT = 100;

/**
 * Both tables have a created_at, so the notice's gets an alias; under one name, one value would
 * overwrite the other in the row object. Sharing the list lets toInboxRecord serve both queries
 * that use it.
 */
const INBOX_COLUMNS = `r.id, r.driver_id, r.institute_id, r.read_at, r.created_at, n.title, n.body, n.category,
  n.priority, n.payload, n.deep_link, n.created_at AS notification_created_at`;

export function createNotificationStore(db: Database) {
  const insertNotification = db.prepare(
    `INSERT INTO notification (id, institute_id, category, priority, title, body, deep_link, payload, created_at)
     VALUES (@id, @instituteId, @category, @priority, @title, @body, @deepLink, @payload, @at)`,
  );
  const insertRecipient = db.prepare(
    `INSERT INTO notification_recipient (id, notification_id, institute_id, driver_id, read_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const activeDrivers = db.prepare<[string], { id: string }>(
    "SELECT id FROM driver WHERE institute_id = ? AND status = 'active' ORDER BY created_at, id",
  );
  // Looks at id and institute but not at status, so a driver named explicitly need not be active.
  const driverAt = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM driver WHERE id = ? AND institute_id = ?",
  );
  const inbox = db.prepare<[string, number], InboxRow>(
    `SELECT ${INBOX_COLUMNS}
       FROM notification_recipient r JOIN notification n ON n.id = r.notification_id
      WHERE r.driver_id = ?
      ORDER BY n.created_at DESC, r.rowid DESC
      LIMIT ?`,
  );
  const record = db.prepare<[string], InboxRow>(
    `SELECT ${INBOX_COLUMNS}
       FROM notification_recipient r JOIN notification n ON n.id = r.notification_id
      WHERE r.id = ?`,
  );
  // COALESCE keeps the first time: a record read at 10:00 and marked again at 11:00 still says
  // 10:00.
  const markRead = db.prepare<[string, string]>(
    "UPDATE notification_recipient SET read_at = COALESCE(read_at, ?) WHERE id = ?",
  );
  const markUnread = db.prepare<[string]>(
    "UPDATE notification_recipient SET read_at = NULL WHERE id = ?",
  );
  // The LEFT JOIN keeps notices without recipients, with both counts at 0. COUNT skips nulls, so
  // three recipient rows of which one has a read_at give recipients 3 and read 1.
  const sent = db.prepare<[string], SentRow>(
    `SELECT n.id, n.institute_id, n.title, n.body, n.category, n.priority, n.payload, n.deep_link,
            n.created_at, COUNT(r.id) AS recipients, COUNT(r.read_at) AS read
       FROM notification n LEFT JOIN notification_recipient r ON r.notification_id = n.id
      WHERE n.institute_id = ?
      GROUP BY n.id
      ORDER BY n.created_at DESC, n.rowid DESC`,
  );

  const institute = db.prepare<[string], { id: string }>("SELECT id FROM institute WHERE id = ?");

  const send = db.transaction(
    (input: {
      instituteId: string;
      driverIds: readonly string[] | null;
      content: NotificationContent;
      at: string;
      /** Demo notices are sent already read. */
      readAt?: string | null;
    }): { id: string; driverIds: string[] } | { unknownDriverId: string } => {
      // Null means all active drivers, while an empty list is truthy and reaches nobody, though
      // the notice itself is still stored. The Set drops repeats and keeps the order, so a, b, a
      // becomes a, b and no driver gets the notice twice.
      const driverIds = input.driverIds
        ? [...new Set(input.driverIds)]
        : activeDrivers.all(input.instituteId).map((row) => row.id);
      // Runs before the first insert because returning a value commits the transaction and a throw
      // is what rolls it back; returning at this point therefore leaves nothing written.
      const unknown = driverIds.find((id) => !driverAt.get(id, input.instituteId));
      if (unknown) return { unknownDriverId: unknown };
      const id = newId();
      insertNotification.run({
        id,
        instituteId: input.instituteId,
        category: input.content.category,
        priority: input.content.priority,
        title: input.content.title,
        body: input.content.body,
        deepLink: input.content.deepLink,
        payload: JSON.stringify(input.content.payload),
        at: input.at,
      });
      for (const driverId of driverIds) {
        insertRecipient.run(
          newId(),
          id,
          input.instituteId,
          driverId,
          input.readAt ?? null,
          input.at,
        );
      }
      // Hands back the settled list, without repeats, so after a send to null the caller knows
      // which drivers were included.
      return { id, driverIds };
    },
  );

  return {
    instituteExists: (id: string) => institute.get(id) !== undefined,
    /** Sends a notice to the given drivers of the institute, or to all its active drivers. */
    send: (input: Parameters<typeof send>[0]) => send.immediate(input),
    /** A driver's inbox, newest first. */
    inboxOf: (driverId: string): InboxRecord[] =>
      inbox.all(driverId, INBOX_LIMIT).map(toInboxRecord),
    /** One inbox record with the driver account it belongs to, or null. */
    findRecord(id: string): { record: InboxRecord; driverId: string; instituteId: string } | null {
      const row = record.get(id);
      return row
        ? { record: toInboxRecord(row), driverId: row.driver_id, instituteId: row.institute_id }
        : null;
    },
    // Marking unread clears the time, so the next marking as read stores a fresh one. An id that
    // matches no record changes nothing and raises no error; at is ignored when read is false.
    setRead(id: string, read: boolean, at: string): void {
      if (read) markRead.run(at, id);
      else markUnread.run(id);
    },
    listSent: (instituteId: string): SentNotification[] =>
      sent.all(instituteId).map((row) => ({
        id: row.id,
        instituteId: row.institute_id,
        createdAt: row.created_at,
        recipients: row.recipients,
        read: row.read,
        ...contentOf(row),
      })),
  };
}

export type NotificationStore = ReturnType<typeof createNotificationStore>;
