/*
 * Looks up users and their institute memberships through statements prepared once, when the store
 * is created, and records sign-in times. Rows arrive with snake_case columns and leave as
 * camelCase records, so callers do not depend on the column names.
 */
import type { Database } from "./database";

export interface UserRecord {
  id: string;
  email: string | null;
  phone: string | null;
  displayName: string;
  passwordHash: string | null;
  lastSignInAt: string | null;
  createdAt: string;
  updatedAt: string;
}

interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  display_name: string;
  password_hash: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

const toUser = (row: UserRow): UserRecord => ({
  id: row.id,
  email: row.email,
  phone: row.phone,
  displayName: row.display_name,
  passwordHash: row.password_hash,
  lastSignInAt: row.last_sign_in_at,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export interface MembershipRecord {
  instituteId: string;
  instituteName: string;
  timezone: string;
  status: string;
  roles: string[];
}

export function createUserStore(db: Database) {
  const byId = db.prepare<[string], UserRow>("SELECT * FROM app_user WHERE id = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM app_user WHERE email = ?");
  const signedIn = db.prepare<[string, string]>(
    "UPDATE app_user SET last_sign_in_at = ? WHERE id = ?",
  );
  const memberships = db.prepare<
    [string],
    { institute_id: string; name: string; timezone: string; status: string; roles: string }
  >(
    `SELECT m.institute_id, i.name, i.timezone, m.status, m.roles
       FROM institute_membership m JOIN institute i ON i.id = m.institute_id
      WHERE m.user_id = ?
      ORDER BY m.created_at, i.rowid`,
  );

  return {
    findById(id: string): UserRecord | null {
      const row = byId.get(id);
      return row ? toUser(row) : null;
    },
    findByEmail(email: string): UserRecord | null {
      // The input is trimmed and lower-cased before an equality match, so stored addresses have to
      // be kept in that form to be found.
      const row = byEmail.get(email.trim().toLowerCase());
      return row ? toUser(row) : null;
    },
    recordSignIn(id: string, at: string) {
      // The time comes first because it fills the SET placeholder. Both arguments are strings, so
      // the compiler would not notice a swap.
      signedIn.run(at, id);
    },
    memberships(userId: string): MembershipRecord[] {
      return memberships.all(userId).map((row) => ({
        instituteId: row.institute_id,
        instituteName: row.name,
        timezone: row.timezone,
        status: row.status,
        roles: parseRoles(row.roles),
      }));
    },
  };
}

function parseRoles(text: string): string[] {
  const value: unknown = JSON.parse(text);
  // Roles are stored as JSON text. Anything but an array gives no roles and entries that are not
  // strings are dropped, so '["driver", 3]' becomes ["driver"]. Text that is not JSON throws,
  // which fails the whole memberships call.
  return Array.isArray(value) ? value.filter((r): r is string => typeof r === "string") : [];
}

export type UserStore = ReturnType<typeof createUserStore>;
