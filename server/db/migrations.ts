import type { Database } from "better-sqlite3";

/**
 * A step carries either `sql` or `apply`, not both: each half of the union types the other's
 * member as undefined. That also lets `migrate` test `apply` and then use `sql` as a string
 * without a cast.
 */
export type Migration = {
  /**
   * Decides the order of application and is the primary key of the record. Gaps are fine, as
   * between 4 and 20. Two steps with one number would both be pending on a new database, and
   * recording the second would fail and roll back the batch.
   */
  version: number;
  /**
   * Compared with the recorded name on every run, so renaming an applied step makes `migrate`
   * refuse the databases that already have it.
   */
  name: string;
  /**
   * Rebuilds tables that other tables reference: the batch then runs with foreign keys off (a
   * dropped parent would otherwise take its children's rows along), and every reference is checked
   * before it commits.
   */
  rebuildsTables?: boolean;
} & ({ sql: string; apply?: undefined } | { apply: (db: Database) => void; sql?: undefined });

// Conventions: ids are UUID text; times are ISO 8601 UTC text with milliseconds; trip and
// exception dates are calendar days (YYYY-MM-DD) in the institute's time zone; flags are 0/1.
// The nine tables the app's change feed follows keep the names it subscribes to (route, stop,
// transport_enrollment, transport_trip, transport_boarding_event, transport_emergency,
// vehicle_location, transport_daily_exception, notification_recipient) and all carry
// institute_id.
const INITIAL_SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE institute (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  timezone TEXT NOT NULL DEFAULT 'Asia/Kolkata',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

-- Sign-in identities; a driver's PIN lives on the per-institute driver row, not here.
CREATE TABLE app_user (
  id TEXT PRIMARY KEY,
  email TEXT COLLATE NOCASE,
  phone TEXT,
  display_name TEXT NOT NULL,
  password_hash TEXT,
  last_sign_in_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE UNIQUE INDEX app_user_email ON app_user(email) WHERE email IS NOT NULL;
CREATE UNIQUE INDEX app_user_phone ON app_user(phone) WHERE phone IS NOT NULL;

CREATE TABLE institute_membership (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'invited', 'suspended')),
  roles TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(roles) AND json_type(roles) = 'array'),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (institute_id, user_id)
) STRICT;
CREATE INDEX institute_membership_user ON institute_membership(user_id);

-- A driver's transport account at one institute.
CREATE TABLE driver (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
  phone TEXT NOT NULL CHECK (length(phone) = 10),
  display_name TEXT NOT NULL,
  pin_hash TEXT,
  license_number TEXT,
  employee_id TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
  last_sign_in_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (institute_id, phone),
  UNIQUE (institute_id, user_id)
) STRICT;
CREATE INDEX driver_phone ON driver(phone);
CREATE INDEX driver_user ON driver(user_id);

CREATE TABLE vehicle (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  vehicle_number TEXT NOT NULL,
  capacity INTEGER CHECK (capacity IS NULL OR capacity > 0),
  driver_id TEXT REFERENCES driver(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (institute_id, vehicle_number)
) STRICT;
-- One bus per driver.
CREATE UNIQUE INDEX vehicle_driver ON vehicle(driver_id) WHERE driver_id IS NOT NULL;

CREATE TABLE route (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  vehicle_id TEXT REFERENCES vehicle(id) ON DELETE SET NULL,
  locked INTEGER NOT NULL DEFAULT 0 CHECK (locked IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
-- One route per bus.
CREATE UNIQUE INDEX route_vehicle ON route(vehicle_id) WHERE vehicle_id IS NOT NULL;
CREATE INDEX route_institute ON route(institute_id);

-- route_order counts from 0; school stops sit at 10000 and after.
CREATE TABLE stop (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  route_id TEXT NOT NULL REFERENCES route(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'pickup'
    CHECK (kind IN ('pickup', 'drop', 'waypoint', 'school', 'parking')),
  route_order INTEGER NOT NULL CHECK (route_order >= 0),
  approval_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (approval_status IN ('pending', 'approved', 'rejected')),
  notification_radius_m INTEGER NOT NULL DEFAULT 100
    CHECK (notification_radius_m BETWEEN 20 AND 5000),
  location_label TEXT,
  latitude REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
  replaces_stop_id TEXT REFERENCES stop(id) ON DELETE SET NULL,
  created_by TEXT REFERENCES app_user(id) ON DELETE SET NULL,
  reviewed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX stop_route ON stop(route_id, route_order);

CREATE TABLE student (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  full_name TEXT NOT NULL,
  admission_number TEXT,
  guardian_phone TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX student_institute ON student(institute_id);

CREATE TABLE transport_enrollment (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  route_id TEXT NOT NULL REFERENCES route(id) ON DELETE CASCADE,
  vehicle_id TEXT REFERENCES vehicle(id) ON DELETE SET NULL,
  pickup_stop_id TEXT REFERENCES stop(id) ON DELETE SET NULL,
  drop_stop_id TEXT REFERENCES stop(id) ON DELETE SET NULL,
  approval_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (approval_status IN ('pending', 'approved', 'rejected')),
  roll_no TEXT,
  class_label TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (student_id, route_id)
) STRICT;
CREATE INDEX transport_enrollment_route ON transport_enrollment(route_id);
CREATE INDEX transport_enrollment_vehicle ON transport_enrollment(vehicle_id);

-- "Not riding today" and similar one-day exceptions.
CREATE TABLE transport_daily_exception (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  enrollment_id TEXT NOT NULL REFERENCES transport_enrollment(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  exception_date TEXT NOT NULL CHECK (exception_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  kind TEXT NOT NULL DEFAULT 'not_riding' CHECK (kind IN ('not_riding')),
  reason TEXT,
  created_by TEXT REFERENCES app_user(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  UNIQUE (enrollment_id, exception_date, kind)
) STRICT;
CREATE INDEX transport_daily_exception_date ON transport_daily_exception(institute_id, exception_date);

CREATE TABLE transport_trip (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  vehicle_id TEXT NOT NULL REFERENCES vehicle(id),
  route_id TEXT NOT NULL REFERENCES route(id),
  driver_id TEXT NOT NULL REFERENCES driver(id),
  slot TEXT NOT NULL CHECK (slot IN ('morning', 'evening')),
  kind TEXT NOT NULL CHECK (kind IN ('pickup', 'drop')),
  trip_date TEXT NOT NULL CHECK (trip_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'completed', 'cancelled')),
  phase TEXT NOT NULL DEFAULT 'starting'
    CHECK (phase IN ('ready', 'starting', 'running', 'boarding', 'dropping', 'completed')),
  current_stop_index INTEGER NOT NULL DEFAULT 0 CHECK (current_stop_index >= 0),
  current_stop_id TEXT REFERENCES stop(id) ON DELETE SET NULL,
  started_at TEXT,
  ended_at TEXT,
  client_event_id TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
-- At most one trip in progress per bus.
CREATE UNIQUE INDEX transport_trip_active_vehicle ON transport_trip(vehicle_id) WHERE status = 'active';
CREATE INDEX transport_trip_day ON transport_trip(institute_id, trip_date);

-- Every boarding or drop mark as sent; the latest per trip, student and kind is the state.
CREATE TABLE transport_boarding_event (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  trip_id TEXT NOT NULL REFERENCES transport_trip(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL REFERENCES student(id) ON DELETE CASCADE,
  enrollment_id TEXT REFERENCES transport_enrollment(id) ON DELETE SET NULL,
  stop_id TEXT REFERENCES stop(id) ON DELETE SET NULL,
  event_kind TEXT NOT NULL CHECK (event_kind IN ('boarding', 'dropping')),
  status TEXT NOT NULL CHECK (
    (event_kind = 'boarding' AND status IN ('boarded', 'not_boarded')) OR
    (event_kind = 'dropping' AND status IN ('dropped', 'not_dropped'))
  ),
  marked_by TEXT REFERENCES driver(id) ON DELETE SET NULL,
  client_event_id TEXT UNIQUE,
  marked_at TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX transport_boarding_event_trip ON transport_boarding_event(trip_id, student_id, event_kind, marked_at);

CREATE TABLE vehicle_location (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  trip_id TEXT NOT NULL REFERENCES transport_trip(id) ON DELETE CASCADE,
  vehicle_id TEXT NOT NULL REFERENCES vehicle(id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES driver(id) ON DELETE SET NULL,
  sequence_number INTEGER,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  accuracy_m REAL CHECK (accuracy_m IS NULL OR accuracy_m >= 0),
  speed_kmh REAL CHECK (speed_kmh IS NULL OR speed_kmh >= 0),
  heading REAL CHECK (heading IS NULL OR (heading >= 0 AND heading < 360)),
  client_event_id TEXT UNIQUE
) STRICT;
CREATE INDEX vehicle_location_trip ON vehicle_location(trip_id, recorded_at);

-- "active" and "acknowledged" count as open.
CREATE TABLE transport_emergency (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  vehicle_id TEXT NOT NULL REFERENCES vehicle(id),
  trip_id TEXT REFERENCES transport_trip(id) ON DELETE SET NULL,
  driver_id TEXT REFERENCES driver(id) ON DELETE SET NULL,
  route_id TEXT REFERENCES route(id) ON DELETE SET NULL,
  emergency_type TEXT NOT NULL DEFAULT 'general' CHECK (
    emergency_type IN ('breakdown', 'medical', 'accident', 'delay', 'route_issue', 'other', 'general')
  ),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'acknowledged', 'resolved')),
  note TEXT,
  latitude REAL,
  longitude REAL,
  acknowledged_at TEXT,
  resolved_at TEXT,
  resolve_note TEXT,
  client_event_id TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
-- At most one open emergency per bus.
CREATE UNIQUE INDEX transport_emergency_open_vehicle ON transport_emergency(vehicle_id)
  WHERE status IN ('active', 'acknowledged');
CREATE INDEX transport_emergency_institute ON transport_emergency(institute_id, created_at);

-- audience: everyone at the institute, its drivers, or one driver, bus or route (audience_ref).
CREATE TABLE notification (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  audience TEXT NOT NULL DEFAULT 'drivers'
    CHECK (audience IN ('all', 'drivers', 'driver', 'vehicle', 'route')),
  audience_ref TEXT,
  kind TEXT NOT NULL DEFAULT 'general',
  priority TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'critical')),
  severity TEXT NOT NULL DEFAULT 'info' CHECK (severity IN ('info', 'warning', 'critical')),
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  deep_link TEXT,
  payload TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(payload)),
  created_at TEXT NOT NULL,
  CHECK ((audience IN ('all', 'drivers')) = (audience_ref IS NULL))
) STRICT;
CREATE INDEX notification_institute ON notification(institute_id, created_at);

CREATE TABLE notification_read (
  notification_id TEXT NOT NULL REFERENCES notification(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
  read_at TEXT NOT NULL,
  PRIMARY KEY (notification_id, user_id)
) STRICT;

CREATE TABLE device_token (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
  institute_id TEXT REFERENCES institute(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  platform TEXT NOT NULL CHECK (platform IN ('ios', 'android', 'web')),
  token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revoked_at TEXT,
  UNIQUE (app, token)
) STRICT;
CREATE INDEX device_token_user ON device_token(user_id, app);

CREATE TABLE product_feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES app_user(id) ON DELETE SET NULL,
  institute_id TEXT REFERENCES institute(id) ON DELETE SET NULL,
  source TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('experience', 'bug', 'feature')),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  message TEXT NOT NULL,
  screenshot_file_name TEXT,
  created_at TEXT NOT NULL
) STRICT;

-- institute_id/driver_id are set for PIN sessions, which are bound to that transport account.
CREATE TABLE auth_session (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
  institute_id TEXT REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES driver(id) ON DELETE CASCADE,
  method TEXT NOT NULL CHECK (method IN ('pin', 'password')),
  client_address TEXT,
  created_at TEXT NOT NULL,
  refreshed_at TEXT,
  ended_at TEXT,
  end_reason TEXT CHECK (end_reason IS NULL OR end_reason IN ('logout', 'refresh_token_reuse', 'admin')),
  CHECK ((ended_at IS NULL) = (end_reason IS NULL))
) STRICT;
CREATE INDEX auth_session_user ON auth_session(user_id);

-- Only a sha256 of each refresh token is kept; a rotated token has rotated_at set.
CREATE TABLE auth_refresh_token (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_session(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  parent_id TEXT REFERENCES auth_refresh_token(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  rotated_at TEXT
) STRICT;
CREATE INDEX auth_refresh_token_session ON auth_refresh_token(session_id);
`;

/** Append only: a released migration is never edited, a change is a new version. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "initial_schema", sql: INITIAL_SCHEMA },
  {
    version: 2,
    name: "stop_review_note",
    // The administrator's reason when declining a stop; cleared when the driver resubmits it.
    sql: "ALTER TABLE stop ADD COLUMN review_note TEXT;",
  },
  {
    version: 3,
    name: "client_events_and_trip_slots",
    // Every client event id whose operation was applied, written in that operation's transaction,
    // so a repeat is recognised whatever became of the first answer; and one pickup and one drop
    // trip per bus and day (a cancelled trip does not count).
    sql: `
CREATE TABLE client_event (
  client_event_id TEXT PRIMARY KEY CHECK (length(client_event_id) BETWEEN 1 AND 128),
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES driver(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (length(kind) > 0),
  entity_id TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX client_event_entity ON client_event(entity_id);
CREATE UNIQUE INDEX transport_trip_vehicle_day_slot ON transport_trip(vehicle_id, trip_date, slot)
  WHERE status <> 'cancelled';
`,
  },
  {
    version: 4,
    name: "client_event_repeats",
    // Each later send of an operation already applied, refused by its client event id: how often
    // the phones' outboxes had to send an operation again before they heard the answer.
    sql: `
CREATE TABLE client_event_repeat (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL REFERENCES client_event(client_event_id) ON DELETE CASCADE,
  received_at TEXT NOT NULL
) STRICT;
CREATE INDEX client_event_repeat_event ON client_event_repeat(client_event_id);
`,
  },
  {
    version: 20,
    name: "stop_retired_at",
    // When an approved change request replaced the stop: it then leaves the driver's route, but
    // stays stored for the trips and marks that name it.
    sql: "ALTER TABLE stop ADD COLUMN retired_at TEXT;",
  },
  {
    version: 30,
    name: "notification_inbox",
    // Each notice reaches its drivers as records of their own (own id, own read time), so an
    // inbox is read and marked per transport account. The first table held audiences and read
    // marks per user and was never served; its demo rows are seeded anew by the demo seed.
    sql: `
DROP TABLE notification_read;
DROP TABLE notification;
CREATE TABLE notification (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  category TEXT NOT NULL
    CHECK (category IN ('transport', 'system', 'ombrel', 'school', 'reminder', 'general')),
  priority TEXT NOT NULL DEFAULT 'normal'
    CHECK (priority IN ('low', 'normal', 'important', 'critical')),
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  deep_link TEXT,
  payload TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(payload) AND json_type(payload) = 'object'),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX notification_institute ON notification(institute_id, created_at);
CREATE TABLE notification_recipient (
  id TEXT PRIMARY KEY,
  notification_id TEXT NOT NULL REFERENCES notification(id) ON DELETE CASCADE,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES driver(id) ON DELETE CASCADE,
  read_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (notification_id, driver_id)
) STRICT;
CREATE INDEX notification_recipient_inbox ON notification_recipient(driver_id, created_at);
`,
  },
  {
    version: 50,
    name: "client_events_per_driver",
    // A client event id is the phone's own: one driver's id says nothing about another's
    // operations. The record is keyed by (driver, id), and the id stops being unique in the tables
    // of the operations themselves; existing records and repeats are kept.
    rebuildsTables: true,
    apply(db) {
      db.exec(`
CREATE TABLE client_event_by_driver (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL CHECK (length(client_event_id) BETWEEN 1 AND 128),
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT REFERENCES driver(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (length(kind) > 0),
  entity_id TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
INSERT INTO client_event_by_driver
  (id, client_event_id, institute_id, driver_id, kind, entity_id, created_at)
  SELECT rowid, client_event_id, institute_id, driver_id, kind, entity_id, created_at
    FROM client_event ORDER BY rowid;
CREATE TABLE client_event_repeat_by_driver (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES client_event(id) ON DELETE CASCADE,
  received_at TEXT NOT NULL
) STRICT;
INSERT INTO client_event_repeat_by_driver (id, event_id, received_at)
  SELECT r.id, e.rowid, r.received_at
    FROM client_event_repeat r JOIN client_event e USING (client_event_id);
DROP TABLE client_event_repeat;
DROP TABLE client_event;
ALTER TABLE client_event_by_driver RENAME TO client_event;
ALTER TABLE client_event_repeat_by_driver RENAME TO client_event_repeat;
-- Operations sent without a driver (none today) share one space of ids.
CREATE UNIQUE INDEX client_event_key ON client_event(coalesce(driver_id, ''), client_event_id);
CREATE INDEX client_event_entity ON client_event(entity_id);
CREATE INDEX client_event_repeat_event ON client_event_repeat(event_id);
`);
      for (const table of [
        "transport_trip",
        "transport_boarding_event",
        "vehicle_location",
        "transport_emergency",
      ]) {
        dropColumnUniqueness(db, table, "client_event_id");
      }
    },
  },
  {
    version: 51,
    name: "sign_in_failures",
    // Failed sign-ins, one row per counter (number and address, number, address) they count
    // against, kept across restarts; rows older than the window are swept as new ones come.
    sql: `
CREATE TABLE sign_in_failure (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  failed_at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX sign_in_failure_key ON sign_in_failure(key, failed_at_ms);
CREATE INDEX sign_in_failure_time ON sign_in_failure(failed_at_ms);
`,
  },
  {
    version: 80,
    name: "trip_child_check",
    // Whether the driver confirmed walking the bus before ending a trip with students unaccounted.
    sql: `ALTER TABLE transport_trip ADD COLUMN child_check_confirmed INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 81,
    name: "mark_time_corrected",
    // A mark keeps the phone's capture time; this flags the ones whose time the server replaced.
    sql: `ALTER TABLE transport_boarding_event ADD COLUMN marked_at_corrected INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 84,
    name: "emergency_position_time",
    // When the position an SOS carries was fixed: the last fix a phone held may be minutes older
    // than the SOS itself.
    sql: `ALTER TABLE transport_emergency ADD COLUMN position_captured_at TEXT;`,
  },
  {
    version: 90,
    name: "push_device_tokens",
    // A driver's phones as the push service knows them (one row per driver, app and token), and
    // what the back end would have pushed to each: this back end records pushes, it cannot send them.
    // A delivery keeps the token's row id and digest, never the token itself.
    sql: `
CREATE TABLE push_device_token (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES driver(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  platform TEXT NOT NULL CHECK (platform IN ('ios', 'android', 'web')),
  token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (driver_id, app, token)
) STRICT;
CREATE INDEX push_device_token_driver_app ON push_device_token(driver_id, app, updated_at);

CREATE TABLE push_delivery (
  id TEXT PRIMARY KEY,
  notification_id TEXT NOT NULL REFERENCES notification(id) ON DELETE CASCADE,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  driver_id TEXT NOT NULL REFERENCES driver(id) ON DELETE CASCADE,
  device_token_id TEXT NOT NULL,
  token_sha256 TEXT NOT NULL,
  app TEXT NOT NULL,
  platform TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  status TEXT NOT NULL DEFAULT 'recorded' CHECK (status IN ('recorded')),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX push_delivery_driver ON push_delivery(driver_id, created_at);
CREATE INDEX push_delivery_notification ON push_delivery(notification_id);
`,
  },
  {
    version: 91,
    name: "sign_in_devices",
    // The phones that have signed in to a number before, by the digest of the key each keeps; such a
    // phone's failed attempts count on a counter of its own, so strangers' failures elsewhere do
    // not lock it out.
    sql: `
CREATE TABLE sign_in_device (
  key_hash TEXT NOT NULL,
  subject TEXT NOT NULL,
  last_used_ms INTEGER NOT NULL,
  PRIMARY KEY (subject, key_hash)
) STRICT;
`,
  },
  {
    version: 95,
    name: "trip_driver_times",
    // A trip's end and its last phase change keep the time the driver made them (a phone in a
    // dead zone sends them later); these flag the ones whose time the server replaced.
    sql: `
ALTER TABLE transport_trip ADD COLUMN ended_at_corrected INTEGER NOT NULL DEFAULT 0;
ALTER TABLE transport_trip ADD COLUMN phase_changed_at TEXT;
ALTER TABLE transport_trip ADD COLUMN phase_changed_at_corrected INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 96,
    name: "feedback_client_ids",
    // Each feedback carries the id its phone made, so a repeat after a lost answer is stored once.
    sql: `
ALTER TABLE product_feedback ADD COLUMN client_event_id TEXT;
CREATE UNIQUE INDEX product_feedback_client_event
  ON product_feedback(coalesce(user_id, ''), client_event_id)
  WHERE client_event_id IS NOT NULL;
`,
  },
  {
    version: 100,
    name: "office_accounts",
    // The institute's office staff: an e-mail sign-in identity (app_user) that acts for one
    // institute only, and the record of what each of them did there (kept when the account goes).
    sql: `
CREATE TABLE office_account (
  user_id TEXT PRIMARY KEY REFERENCES app_user(id) ON DELETE CASCADE,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX office_account_institute ON office_account(institute_id);

CREATE TABLE office_action (
  id TEXT PRIMARY KEY,
  institute_id TEXT NOT NULL REFERENCES institute(id) ON DELETE CASCADE,
  user_id TEXT REFERENCES app_user(id) ON DELETE SET NULL,
  actor_email TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_id TEXT,
  summary TEXT NOT NULL,
  at TEXT NOT NULL
) STRICT;
CREATE INDEX office_action_institute ON office_action(institute_id, at);
`,
  },
  {
    version: 103,
    name: "stop_withdrawn_at",
    // When the driver took back a change request the office had declined: it leaves the driver's
    // route and the roster, and stays stored for the office's record of the decision.
    sql: "ALTER TABLE stop ADD COLUMN withdrawn_at TEXT;",
  },
  {
    version: 107,
    name: "student_archived_at",
    // When the office archived a student: kept for the marks and trips that name the student,
    // gone from the office's lists and from every bus.
    sql: "ALTER TABLE student ADD COLUMN archived_at TEXT;",
  },
];

/**
 * Rebuilds a table without the UNIQUE constraint of one column, keeping every other column (those
 * added by later migrations too), every row with its rowid, and the table's indexes and triggers.
 * Needs foreign keys off (see `rebuildsTables`).
 */
function dropColumnUniqueness(db: Database, table: string, column: string): void {
  // SQLite has no ALTER TABLE form that drops a UNIQUE constraint, so the table is created anew
  // from its own stored CREATE text. Working from that text carries over the checks, defaults and
  // references without repeating them here.
  const definition = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(table) as string | undefined;
  // No row means no such table. This check and the one on the rewritten text come before the first
  // change to the schema.
  if (!definition) throw new MigrationError(`Table ${table} is missing`);
  // Turns `client_event_id TEXT UNIQUE,` into `client_event_id TEXT,` by keeping only the captured
  // part. The leading word boundary stops it from matching the tail of a longer column name. The
  // column name enters the pattern unescaped, so it has to be a plain identifier.
  const unique = new RegExp(`(\\b${column}\\s+TEXT)\\s+UNIQUE\\b`, "gi");
  const rebuilt = `${table}_rebuilt`;
  // The second replacement is anchored to the start, so it changes the table's own name and not a
  // mention of it further down, such as a reference to itself. The quotes are optional because
  // SQLite stores a quoted name after a table has been renamed.
  const create = definition
    .replace(unique, "$1")
    .replace(new RegExp(`^CREATE TABLE\\s+"?${table}"?`, "i"), `CREATE TABLE ${rebuilt}`);
  // Exactly one match is required. None would mean the constraint is absent or spelled in another
  // way, and the copy would be pointless; more than one would mean the pattern hit something
  // unexpected. The second test catches a CREATE text whose name was not replaced.
  if (
    (definition.match(unique) ?? []).length !== 1 ||
    !create.startsWith(`CREATE TABLE ${rebuilt}`)
  ) {
    throw new MigrationError(`Cannot find the unique ${column} of ${table}`);
  }
  // Read before the drop, which deletes the table's indexes and triggers with it. The automatic
  // indexes behind PRIMARY KEY and UNIQUE have null as their SQL and are left out, because the new
  // CREATE TABLE makes its own.
  const companions = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all(table) as string[];
  // The same list serves both sides of the copy, so values are matched by name and not by
  // position. Quoting keeps a column valid even if its name is an SQL keyword.
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>)
    .map((c) => `"${c.name}"`)
    .join(", ");
  db.exec(create);
  // Naming rowid copies the row numbers, gaps included: rows 1, 2 and 5 stay 1, 2 and 5. The mark
  // store reads a trip's events by rowid as the order received, so renumbering could change which
  // mark counts as the latest.
  db.exec(`INSERT INTO ${rebuilt} (rowid, ${columns}) SELECT rowid, ${columns} FROM ${table}`);
  // With foreign keys on, SQLite deletes the rows of a table before dropping it, which would set
  // off the cascades in its children.
  db.exec(`DROP TABLE ${table}`);
  // The children still reference the original name, so they find the new table as soon as it takes
  // that name over. Renaming the old table out of the way first could instead make SQLite rewrite
  // their references to follow it.
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  // These statements name the original table, so they can run only after the rename. Index names
  // are free by now because the drop removed the old ones.
  for (const sql of companions) db.exec(sql);
}

/**
 * Signals a history or a table definition the runner refuses to work with, or references left
 * broken by a batch. A failing SQL statement is not wrapped: it surfaces as the database library's
 * own error.
 */
export class MigrationError extends Error {
  /**
   * Shows the class name in printed errors, where an Error subclass would otherwise appear as
   * plain "Error".
   */
  override name = "MigrationError";
}

/** Applies every pending migration in one transaction and records each; returns the versions applied. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Runs on every call and stands outside the transaction, because the recorded versions are
  // already read before it begins. After a failed first run the table therefore remains, empty.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  // A function, not a value, so the query runs only when the list holds a step that rebuilds
  // tables.
  const done = () =>
    new Set(
      (db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]).map(Number),
    );
  // Foreign keys can be switched only outside a transaction.
  const pausedKeys =
    migrations.some((m) => m.rebuildsTables && !done().has(m.version)) &&
    db.pragma("foreign_keys", { simple: true }) === 1;
  // On a database at version 30 with keys on, step 50 is pending, so they go off here; at version
  // 90 nothing that rebuilds is pending and they stay on. A connection that arrives with keys off
  // is left as it was. The caller must not have a transaction open when a rebuild is pending, or
  // this switch has no effect.
  if (pausedKeys) db.pragma("foreign_keys = OFF");
  const apply = db.transaction(() => {
    // Read again inside the transaction, under the write lock. Another process may have migrated
    // the same file since the look above, and its versions then count as applied here.
    const applied = db
      .prepare("SELECT version, name FROM schema_migrations ORDER BY version")
      .all() as Array<{ version: number; name: string }>;
    const known = new Map(migrations.map((m) => [m.version, m]));
    // The whole recorded history is checked before the first step runs, so a refused database is
    // not changed by any migration.
    for (const row of applied) {
      const migration = known.get(row.version);
      // Older code cannot tell what an unknown step did to the tables. A database that records
      // version 99 stops here while the list ends at 90.
      if (!migration) {
        throw new MigrationError(
          `The database has migration ${row.version} (${row.name}), which this server does not know; it was written by a newer version.`,
        );
      }
      // The same number under another name points to a different history: the step in the list
      // would be taken as applied although another one ran in its place.
      if (migration.name !== row.name) {
        throw new MigrationError(
          `Migration ${row.version} is recorded as "${row.name}" but this server calls it "${migration.name}".`,
        );
      }
    }
    const recorded = new Set(applied.map((row) => row.version));
    // Copied first because `sort` works in place and the list is read-only. Pending means not
    // recorded, not higher than the latest recorded: a database with everything up to 50 gets 51,
    // 80, 81 and 90, and a step numbered 60 added later would still run on a database at 90.
    const pending = [...migrations]
      .sort((a, b) => a.version - b.version)
      .filter((m) => !recorded.has(m.version));
    const record = db.prepare(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
    );
    // Each step is followed at once by its record, and both belong to the same transaction. SQLite
    // rolls back schema changes like data, so an error in the last step also undoes the earlier
    // ones and their records.
    for (const migration of pending) {
      // `exec` accepts a text with several statements, which most of the steps contain; `prepare`
      // takes only one.
      if (migration.apply) migration.apply(db);
      else db.exec(migration.sql);
      // The time is kept for information; the decision about what is pending uses the version
      // alone.
      record.run(migration.version, migration.name, new Date().toISOString());
    }
    // While enforcement was off, SQLite let through rows that point at nothing, and switching it
    // back on does not examine existing rows. The check covers the entire database, so a reference
    // broken before this batch also counts. Throwing here, still inside the transaction, undoes
    // everything.
    if (pausedKeys) {
      const broken = db.pragma("foreign_key_check") as Array<{ table: string; parent: string }>;
      if (broken.length > 0) {
        const first = broken[0] as { table: string; parent: string };
        throw new MigrationError(
          `Migrating left ${broken.length} broken references (first: ${first.table} to ${first.parent})`,
        );
      }
    }
    // The versions just applied, ascending; an empty array when the database was already up to
    // date.
    return pending.map((m) => m.version);
  });
  try {
    // Immediate mode takes the write lock at the start and not at the first write. Two processes
    // starting on one file therefore cannot both read the same pending list and apply it twice.
    return apply.immediate();
  } finally {
    // Runs after the commit or the rollback, when the switch takes effect again, so a failed
    // migration does not leave the connection without foreign key enforcement.
    if (pausedKeys) db.pragma("foreign_keys = ON");
  }
}
