import type { Database } from "./database";
import { newId } from "./ids";

/** One piece of product feedback a driver sent from the app. */
export interface FeedbackRecord {
  id: string;
  instituteId: string | null;
  userId: string | null;
  source: string;
  kind: string;
  rating: number;
  message: string;
  screenshotFileName: string | null;
  /** The id the phone made for this feedback; a repeat of it is stored once. */
  clientEventId: string | null;
  createdAt: string;
}

/** As administrators read it: with the driver who sent it, while that account exists. */
export interface FeedbackListing extends FeedbackRecord {
  driver: { driverId: string; name: string; phone: string } | null;
}

/**
 * The store assigns the id, but the creation time comes from the caller and decides the place in
 * the listing.
 */
export type NewFeedback = Omit<FeedbackRecord, "id">;

interface FeedbackRow {
  id: string;
  institute_id: string | null;
  user_id: string | null;
  source: string;
  kind: string;
  rating: number;
  message: string;
  screenshot_file_name: string | null;
  client_event_id: string | null;
  created_at: string;
}

interface ListingRow extends FeedbackRow {
  driver_id: string | null;
  driver_name: string | null;
  driver_phone: string | null;
}

const toFeedback = (row: FeedbackRow): FeedbackRecord => ({
  id: row.id,
  instituteId: row.institute_id,
  userId: row.user_id,
  source: row.source,
  kind: row.kind,
  rating: row.rating,
  message: row.message,
  screenshotFileName: row.screenshot_file_name,
  clientEventId: row.client_event_id,
  createdAt: row.created_at,
});

export function createFeedbackStore(db: Database) {
  // A repeat of a client event id of the same account changes nothing.
  const insert = db.prepare<[FeedbackRow]>(
    `INSERT INTO product_feedback (id, institute_id, user_id, source, kind, rating, message,
       screenshot_file_name, client_event_id, created_at)
     VALUES (@id, @institute_id, @user_id, @source, @kind, @rating, @message,
       @screenshot_file_name, @client_event_id, @created_at)
     ON CONFLICT DO NOTHING`,
  );
  const byClientEvent = db.prepare<[string | null, string], FeedbackRow>(
    `SELECT * FROM product_feedback
      WHERE coalesce(user_id, '') = coalesce(?, '') AND client_event_id = ?`,
  );
  const newest = db.prepare<[number], ListingRow>(
    `SELECT f.*, d.id AS driver_id, d.display_name AS driver_name, d.phone AS driver_phone
       FROM product_feedback f
       LEFT JOIN driver d ON d.institute_id = f.institute_id AND d.user_id = f.user_id
      ORDER BY f.created_at DESC, f.rowid DESC
      LIMIT ?`,
  );

  return {
    /** Stores the feedback; `repeat` when its client event id was stored before (that one is kept). */
    record(feedback: NewFeedback): { feedback: FeedbackRecord; repeat: boolean } {
      const row: FeedbackRow = {
        id: newId(),
        institute_id: feedback.instituteId,
        user_id: feedback.userId,
        source: feedback.source,
        kind: feedback.kind,
        rating: feedback.rating,
        message: feedback.message,
        screenshot_file_name: feedback.screenshotFileName,
        client_event_id: feedback.clientEventId,
        created_at: feedback.createdAt,
      };
      if (insert.run(row).changes === 1) return { feedback: toFeedback(row), repeat: false };
      const stored = feedback.clientEventId
        ? byClientEvent.get(feedback.userId, feedback.clientEventId)
        : undefined;
      if (!stored) throw new Error("Feedback was neither stored nor found");
      return { feedback: toFeedback(stored), repeat: true };
    },
    /** The newest first, at most `limit`. */
    newest(limit: number): FeedbackListing[] {
      return newest.all(limit).map((row) => ({
        ...toFeedback(row),
        driver:
          row.driver_id && row.driver_name !== null && row.driver_phone !== null
            ? { driverId: row.driver_id, name: row.driver_name, phone: row.driver_phone }
            : null,
      }));
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
