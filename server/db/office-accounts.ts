/*
 * Keeps office accounts and a log of their actions in SQL tables. An account is spread over a user
 * row, which holds the e-mail and password hash, and an account row tying that user to an
 * institute, so reads join them and creation writes both in one transaction. The factory prepares
 * its statements once, and the returned methods share them through the closure. E-mails are
 * trimmed and lower-cased both when stored and when looked up, so the two sides must keep the same
 * normalisation.
 */
import type { Database } from "./database";
import { newId } from "./ids";

/** An office account: an e-mail identity that signs in to the console and acts for one institute. */
export interface OfficeAccount {
  userId: string;
  email: string;
  displayName: string;
  instituteId: string;
  instituteName: string;
  timezone: string;
  lastSignInAt: string | null;
  /**
   * Taken from the account row, not the user row; creation writes the same time to both.
   */
  createdAt: string;
}

/** One thing an office account did, kept with who and when. */
export interface OfficeAction {
  id: string;
  instituteId: string;
  /**
   * May be null while actorEmail may not, so an entry can still name its actor without a user id.
   */
  userId: string | null;
  actorEmail: string;
  action: string;
  subjectId: string | null;
  summary: string;
  at: string;
}

/**
 * Field names must match the columns and aliases of SELECT, because the type parameter on prepare
 * is not checked at run time.
 */
interface AccountRow {
  user_id: string;
  email: string;
  display_name: string;
  institute_id: string;
  institute_name: string;
  timezone: string;
  last_sign_in_at: string | null;
  created_at: string;
}

const toAccount = (row: AccountRow): OfficeAccount => ({
  userId: row.user_id,
  email: row.email,
  displayName: row.display_name,
  instituteId: row.institute_id,
  instituteName: row.institute_name,
  timezone: row.timezone,
  lastSignInAt: row.last_sign_in_at,
  createdAt: row.created_at,
});

export type OfficeAccountConflict = "email_taken" | "unknown_institute";

export class OfficeAccountError extends Error {
  override name = "OfficeAccountError";
  /**
   * Callers can branch on conflict instead of parsing the message, which reads for example "Office
   * account refused: email_taken".
   */
  constructor(readonly conflict: OfficeAccountConflict) {
    super(`Office account refused: ${conflict}`);
  }
}

/**
 * Ends after the joins so that each statement can append its own WHERE or ORDER BY. The inner
 * joins drop an account whose user or institute row is absent. The password hash is left out, so
 * no account read returns it.
 */
const SELECT = `
  SELECT o.user_id, u.email, u.display_name, o.institute_id, i.name AS institute_name, i.timezone,
         u.last_sign_in_at, o.created_at
    FROM office_account o
    JOIN app_user u ON u.id = o.user_id
    JOIN institute i ON i.id = o.institute_id`;

/** Office accounts (their passwords only as scrypt hashes, made by the caller) and their actions. */
export function createOfficeAccountStore(db: Database) {
  const byUser = db.prepare<[string], AccountRow>(`${SELECT} WHERE o.user_id = ?`);
  const byEmail = db.prepare<[string], AccountRow>(`${SELECT} WHERE u.email = ?`);
  const all = db.prepare<[], AccountRow>(`${SELECT} ORDER BY i.name, u.email`);
  const ofInstitute = db.prepare<[string], AccountRow>(
    `${SELECT} WHERE o.institute_id = ? ORDER BY u.email`,
  );
  const instituteExists = db.prepare<[string], { id: string }>(
    "SELECT id FROM institute WHERE id = ?",
  );
  // Searches all users, not just office accounts, so an address held by any other user also counts
  // as taken.
  const emailTaken = db.prepare<[string], { id: string }>(
    "SELECT id FROM app_user WHERE email = ?",
  );
  const insertUser = db.prepare(
    `INSERT INTO app_user (id, email, phone, display_name, password_hash, created_at, updated_at)
     VALUES (@id, @email, NULL, @displayName, @passwordHash, @at, @at)`,
  );
  const insertAccount = db.prepare<[string, string, string]>(
    "INSERT INTO office_account (user_id, institute_id, created_at) VALUES (?, ?, ?)",
  );
  const setPassword = db.prepare<[string, string, string]>(
    "UPDATE app_user SET password_hash = ?, updated_at = ? WHERE id = ?",
  );
  // The user row goes with the account: its sessions and refresh tokens cascade away with it.
  const deleteUser = db.prepare<[string]>(
    "DELETE FROM app_user WHERE id = ? AND id IN (SELECT user_id FROM office_account)",
  );
  const insertAction = db.prepare(
    `INSERT INTO office_action (id, institute_id, user_id, actor_email, action, subject_id, summary, at)
     VALUES (@id, @instituteId, @userId, @actorEmail, @action, @subjectId, @summary, @at)`,
  );
  // Newest first; rowid settles ties, so two actions with the same time still come back in a fixed
  // order.
  const actions = db.prepare<[string, number], Record<string, string | null>>(
    `SELECT * FROM office_action WHERE institute_id = ? ORDER BY at DESC, rowid DESC LIMIT ?`,
  );

  const find = (userId: string) => {
    const row = byUser.get(userId);
    return row ? toAccount(row) : null;
  };

  return {
    findByUser: find,
    findByEmail(email: string): OfficeAccount | null {
      const row = byEmail.get(email.trim().toLowerCase());
      return row ? toAccount(row) : null;
    },
    list(instituteId?: string): OfficeAccount[] {
      // An empty string counts as no filter, just like undefined, and lists the accounts of all
      // institutes by institute name, then e-mail.
      return (instituteId ? ofInstitute.all(instituteId) : all.all()).map(toAccount);
    },
    create: db.transaction(
      (input: {
        email: string;
        displayName: string;
        instituteId: string;
        passwordHash: string;
        at: string;
      }): OfficeAccount => {
        const email = input.email.trim().toLowerCase();
        // Checked before the e-mail, so input failing both tests reports unknown_institute.
        if (!instituteExists.get(input.instituteId))
          throw new OfficeAccountError("unknown_institute");
        if (emailTaken.get(email)) throw new OfficeAccountError("email_taken");
        const id = newId();
        insertUser.run({
          id,
          email,
          displayName: input.displayName,
          passwordHash: input.passwordHash,
          at: input.at,
        });
        // If this insert throws, the transaction also rolls back the user row, leaving no user
        // without an account.
        insertAccount.run(id, input.instituteId, input.at);
        // Reads inside the same transaction, so both new rows are visible; the cast relies on that
        // and on the institute check above.
        return find(id) as OfficeAccount;
      },
    ),
    /** Replaces the password; false when there is no such office account. */
    setPassword(userId: string, passwordHash: string, at: string): boolean {
      // The update matches any user id, so this lookup is what limits it to office accounts.
      if (!byUser.get(userId)) return false;
      setPassword.run(passwordHash, at, userId);
      return true;
    },
    remove(userId: string): boolean {
      // False for an unknown id and for a user without an office account, whom the subquery
      // spares.
      return deleteUser.run(userId).changes > 0;
    },
    record(input: Omit<OfficeAction, "id">): OfficeAction {
      const action = { id: newId(), ...input };
      // Binds by property name, so the keys of OfficeAction must match the @ placeholders.
      insertAction.run(action);
      return action;
    },
    actions(instituteId: string, limit = 200): OfficeAction[] {
      return actions.all(instituteId, limit).map((row) => ({
        id: row.id as string,
        instituteId: row.institute_id as string,
        userId: row.user_id ?? null,
        actorEmail: row.actor_email as string,
        action: row.action as string,
        subjectId: row.subject_id ?? null,
        summary: row.summary as string,
        at: row.at as string,
      }));
    },
  };
}

export type OfficeAccountStore = ReturnType<typeof createOfficeAccountStore>;
