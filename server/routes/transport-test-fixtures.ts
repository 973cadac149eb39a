import type { Database } from "../db/database";
import { newId } from "../db/ids";

// Lookups and small additions on the demo data for the route setup tests.

export type Envelope<T = Record<string, unknown>> = {
  data: T;
  error: { message: string; code: string; field?: string };
};

export function stopId(db: Database, name: string): string {
  const row = db.prepare<[string], { id: string }>("SELECT id FROM stop WHERE name = ?").get(name);
  if (!row) throw new Error(`no demo stop "${name}"`);
  return row.id;
}

export function studentId(db: Database, name: string): string {
  const row = db
    .prepare<[string], { id: string }>("SELECT id FROM student WHERE full_name = ?")
    .get(name);
  if (!row) throw new Error(`no demo student "${name}"`);
  return row.id;
}

export function enrollmentId(db: Database, studentName: string): string {
  const row = db
    .prepare<[string], { id: string }>(
      `SELECT e.id FROM transport_enrollment e JOIN student s ON s.id = e.student_id
        WHERE s.full_name = ?`,
    )
    .get(studentName);
  if (!row) throw new Error(`no enrollment of "${studentName}"`);
  return row.id;
}

/** A student of the institute who is not enrolled anywhere yet. */
export function addStudent(db: Database, instituteId: string, name: string): string {
  const id = newId();
  const at = new Date().toISOString();
  db.prepare(
    "INSERT INTO student (id, institute_id, full_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, instituteId, name, at, at);
  return id;
}

/** Every row of the tables a driver can change, to show that a refused call changed nothing. */
export function routeSetupRows(db: Database) {
  return {
    routes: db.prepare("SELECT * FROM route ORDER BY id").all(),
    stops: db.prepare("SELECT * FROM stop ORDER BY id").all(),
    enrollments: db.prepare("SELECT * FROM transport_enrollment ORDER BY id").all(),
    exceptions: db.prepare("SELECT * FROM transport_daily_exception ORDER BY id").all(),
  };
}
