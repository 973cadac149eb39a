/*
 * Stores product feedback and lists the latest entries with the driver who sent each one.
 * Recording fills a row object whose keys are the insert's named parameters, then converts that
 * same object into the answer without a second read. Listing finds the driver at read time through
 * institute and user, so names and phones are the current ones.
 */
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
  createdAt: row.created_at,
});

export function createFeedbackStore(db: Database) {
  const insert = db.prepare<[FeedbackRow]>(
    `INSERT INTO product_feedback (id, institute_id, user_id, source, kind, rating, message,
       screenshot_file_name, created_at)
     VALUES (@id, @institute_id, @user_id, @source, @kind, @rating, @message,
       @screenshot_file_name, @created_at)`,
  );
  // Institute and user must both match for a driver to be attached. If either is null on the
  // feedback, the comparison isn't true in SQL, and the LEFT JOIN keeps the entry without a
  // driver. Entries with equal times are ordered by rowid, the later insert first.
  const newest = db.prepare<[number], ListingRow>(
    `SELECT f.*, d.id AS driver_id, d.display_name AS driver_name, d.phone AS driver_phone
       FROM product_feedback f
       LEFT JOIN driver d ON d.institute_id = f.institute_id AND d.user_id = f.user_id
      ORDER BY f.created_at DESC, f.rowid DESC
      LIMIT ?`,
  );

  return {
    record(feedback: NewFeedback): FeedbackRecord {
      const row: FeedbackRow = {
        id: newId(),
        institute_id: feedback.instituteId,
        user_id: feedback.userId,
        source: feedback.source,
        kind: feedback.kind,
        rating: feedback.rating,
        message: feedback.message,
        screenshot_file_name: feedback.screenshotFileName,
        created_at: feedback.createdAt,
      };
      insert.run(row);
      return toFeedback(row);
    },
    /** The newest first, at most `limit`. */
    newest(limit: number): FeedbackListing[] {
      // An unmatched join leaves all three driver columns null, which becomes a single null driver
      // instead of an object of nulls. The checks on name and phone also narrow their types to
      // string.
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
