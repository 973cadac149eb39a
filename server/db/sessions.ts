import type { Database } from "./database";
import { newId } from "./ids";

export type SessionMethod = "pin" | "password";
export type SessionEndReason = "logout" | "refresh_token_reuse" | "admin";

export interface SessionRecord {
  id: string;
  userId: string;
  instituteId: string | null;
  driverId: string | null;
  method: SessionMethod;
  endedAt: string | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  institute_id: string | null;
  driver_id: string | null;
  method: SessionMethod;
  ended_at: string | null;
}

const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  userId: row.user_id,
  instituteId: row.institute_id,
  driverId: row.driver_id,
  method: row.method,
  endedAt: row.ended_at,
});

export type RotationResult =
  /** `reissued`: the token came back within the reuse interval of its rotation (a lost answer). */
  | { outcome: "rotated"; session: SessionRecord; reissued: boolean }
  | { outcome: "not_found" }
  | { outcome: "reused"; sessionId: string };

/** Auth sessions and their refresh tokens, which are handled here only as sha256 hashes. */
export function createSessionStore(db: Database) {
  const insertSession = db.prepare(
    `INSERT INTO auth_session (id, user_id, institute_id, driver_id, method, client_address, created_at)
     VALUES (@id, @userId, @instituteId, @driverId, @method, @clientAddress, @createdAt)`,
  );
  const insertToken = db.prepare<[string, string, string, string | null, string]>(
    `INSERT INTO auth_refresh_token (id, session_id, token_hash, parent_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const sessionById = db.prepare<[string], SessionRow>("SELECT * FROM auth_session WHERE id = ?");
  const tokenByHash = db.prepare<
    [string],
    { id: string; session_id: string; rotated_at: string | null }
  >("SELECT id, session_id, rotated_at FROM auth_refresh_token WHERE token_hash = ?");
  const markRotated = db.prepare<[string, string]>(
    "UPDATE auth_refresh_token SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL",
  );
  const touchSession = db.prepare<[string, string]>(
    "UPDATE auth_session SET refreshed_at = ? WHERE id = ?",
  );
  const end = db.prepare<[string, SessionEndReason, string]>(
    "UPDATE auth_session SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL",
  );
  const rotateAll = db.prepare<[string, string]>(
    "UPDATE auth_refresh_token SET rotated_at = ? WHERE session_id = ? AND rotated_at IS NULL",
  );
  // A token reissued within the reuse interval leaves a sibling behind; each rotation retires
  // every other live token of the session, so at most the ones of the last few seconds stay.
  const rotateSiblings = db.prepare<[string, string, string]>(
    "UPDATE auth_refresh_token SET rotated_at = ? WHERE session_id = ? AND id <> ? AND rotated_at IS NULL",
  );
  const dropTokens = db.prepare<[string]>("DELETE FROM auth_refresh_token WHERE session_id = ?");
  const liveSessionsOfUser = db.prepare<[string], { id: string }>(
    "SELECT id FROM auth_session WHERE user_id = ? AND ended_at IS NULL",
  );

  const endSession = (sessionId: string, reason: SessionEndReason, at: string) => {
    end.run(at, reason, sessionId);
    // A logged-out session's tokens are forgotten; a session ended for token reuse keeps its
    // tokens as rotated, so that every later use of them is reported as reuse again.
    if (reason === "refresh_token_reuse") rotateAll.run(at, sessionId);
    else dropTokens.run(sessionId);
  };

  return {
    create: db.transaction(
      (input: {
        userId: string;
        instituteId: string | null;
        driverId: string | null;
        method: SessionMethod;
        clientAddress: string | null;
        refreshTokenHash: string;
        at: string;
      }): SessionRecord => {
        const id = newId();
        insertSession.run({
          id,
          userId: input.userId,
          instituteId: input.instituteId,
          driverId: input.driverId,
          method: input.method,
          clientAddress: input.clientAddress,
          createdAt: input.at,
        });
        insertToken.run(newId(), id, input.refreshTokenHash, null, input.at);
        return toSession(sessionById.get(id) as SessionRow);
      },
    ),

    /**
     * Swaps a refresh token for a new one in one step. A token presented again within
     * `reuseIntervalMs` of its rotation (an answer lost on the way, two refreshes at once) gets a
     * new token of the same session; a later second use ends the session.
     */
    rotate: db.transaction(
      (
        presentedHash: string,
        nextHash: string,
        at: string,
        reuseIntervalMs: number,
      ): RotationResult => {
        const token = tokenByHash.get(presentedHash);
        if (!token) return { outcome: "not_found" };
        const session = sessionById.get(token.session_id);
        if (!session) return { outcome: "not_found" };
        if (token.rotated_at !== null) {
          const since = Date.parse(at) - Date.parse(token.rotated_at);
          // A session already ended for reuse stays ended, whatever the interval.
          const lostAnswer = session.ended_at === null && since >= 0 && since <= reuseIntervalMs;
          if (!lostAnswer) {
            if (session.ended_at === null) endSession(session.id, "refresh_token_reuse", at);
            return { outcome: "reused", sessionId: session.id };
          }
          insertToken.run(newId(), session.id, nextHash, token.id, at);
          touchSession.run(at, session.id);
          return { outcome: "rotated", session: toSession(session), reissued: true };
        }
        if (session.ended_at !== null) return { outcome: "not_found" };
        markRotated.run(at, token.id);
        rotateSiblings.run(at, session.id, token.id);
        insertToken.run(newId(), session.id, nextHash, token.id, at);
        touchSession.run(at, session.id);
        return { outcome: "rotated", session: toSession(session), reissued: false };
      },
    ),

    findLive(sessionId: string): SessionRecord | null {
      const row = sessionById.get(sessionId);
      return row && row.ended_at === null ? toSession(row) : null;
    },

    end: db.transaction((sessionId: string, reason: SessionEndReason, at: string) =>
      endSession(sessionId, reason, at),
    ),

    /** Ends every live session of a user, or all but one of them. */
    endAllOfUser: db.transaction(
      (userId: string, reason: SessionEndReason, at: string, exceptSessionId?: string) => {
        for (const { id } of liveSessionsOfUser.all(userId)) {
          if (id !== exceptSessionId) endSession(id, reason, at);
        }
      },
    ),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
