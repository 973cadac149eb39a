/*
 * Seeds or refreshes a demo database and finds the seeded rows again. A first start hashes the
 * secrets and then writes all rows in one transaction, together with a JSON record in `meta`
 * naming the accounts and the enrollment that later starts must look after. A later start reads
 * that record and brings those rows in line with the settings, while a database that has
 * institutes but no record is left alone. Looking the demo up does not use the record: it goes by
 * the fixed phone numbers, so the demo rows must exist before it is called.
 */
import { hashSecret, verifySecret } from "../auth/secret-hash";
import type { Database } from "./database";
import { dayInZone, isoTime, newId, type Clock } from "./ids";

/**
 * The three fixed numbers are the link between seeding and `findDemoEntities`. They are written to
 * both `app_user` and `driver`, and the refresh never rewrites them, so a changed number no longer
 * finds its driver in a database seeded earlier.
 */
export const DEMO_DRIVER_PHONE = "9876543210";
export const DEMO_MULTI_INSTITUTE_PHONE = "9876500001";
export const DEMO_NO_ROUTE_PHONE = "9876500002";
/** The extra drivers' numbers: this prefix and a two-digit count from 01. */
export const DEMO_EXTRA_PHONE_PREFIX = "98765300";
/**
 * Given to both institutes and used for the first exception's date. The refresh reads the zone
 * from the institute's row instead.
 */
const DEMO_TIMEZONE = "Asia/Kolkata";
/**
 * Marks a database as seeded by this code. Under another key, an already seeded database would
 * count as "skipped" and its PINs would stop following the settings.
 */
const SEED_META_KEY = "demo_seed";

/**
 * The two extra-bus options matter only to the first seeding; changing them later adds or removes
 * nothing in a database that already has institutes.
 */
export interface DemoSeedOptions {
  driverPin: string;
  email: string;
  /** null: the demo e-mail account has no password. */
  password: string | null;
  /** Extra Pune drivers with a bus and route each (0 by default). */
  extraBuses?: number;
  /** Students on each extra bus (6 by default). */
  extraBusStudents?: number;
  clock: Clock;
}

/** The extra buses' drivers: "98765300NN" for the first 99, "98764NNNNN" past them (a fleet). */
export const extraDriverPhone = (n: number) =>
  n <= 99
    ? `${DEMO_EXTRA_PHONE_PREFIX}${String(n).padStart(2, "0")}`
    : `98764${String(n).padStart(5, "0")}`;

/**
 * Ten first names and eight family names give 80 different pairs before a number has to be added.
 */
const FIRST_NAMES = [
  "Aarav",
  "Meera",
  "Kabir",
  "Sara",
  "Rohan",
  "Tara",
  "Nikhil",
  "Pooja",
  "Yash",
  "Riya",
];
/**
 * The family name moves on once per ten students. Index 12 takes the third first name and the
 * second family name; index 83 takes the fourth first name, wraps to the first family name and
 * gets the suffix 2.
 */
const FAMILY_NAMES = ["Bhosale", "Kale", "Naik", "Salunkhe", "Mane", "Gaikwad", "Chavan", "Shelke"];

/** An extra bus's students: approved, spread over the route's pickup stops. */
function extraStudents(count: number, stops: number): StudentSpec[] {
  // `stop` is an index into the route's stop list, so the caller must put the pickup stops first
  // in that list. With six students and three pickups the indexes run 0, 1, 2, 0, 1, 2. The class
  // label cycles on its own: index 13 gives "4-B".
  return Array.from({ length: count }, (_, i) => ({
    name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${FAMILY_NAMES[Math.floor(i / FIRST_NAMES.length) % FAMILY_NAMES.length]}${i >= FIRST_NAMES.length * FAMILY_NAMES.length ? ` ${Math.floor(i / (FIRST_NAMES.length * FAMILY_NAMES.length)) + 1}` : ""}`,
    classLabel: `${(i % 10) + 1}-${"ABC"[i % 3]}`,
    rollNo: String(i + 1),
    stop: i % stops,
    status: "approved" as const,
  }));
}

/** What the seed keeps in `meta` so later starts can keep the demo usable. */
interface DemoSeedRecord {
  /**
   * The record is read back with a plain cast and no check of its shape, so records already stored
   * must stay readable when fields change.
   */
  version: 1;
  /**
   * The one account whose e-mail and password follow the settings.
   */
  userId: string;
  /**
   * Driver accounts, not people: someone who drives for two institutes is listed twice, since each
   * account has its own PIN hash.
   */
  driverIds: string[];
  /**
   * The enrollment that gets a not-riding exception for the current day on each refresh.
   */
  notRidingEnrollmentId: string;
  instituteId: string;
}

/**
 * "skipped" means the database has institutes but no seed record, so nothing was written to it.
 */
export type DemoSeedResult = "seeded" | "refreshed" | "skipped";

/**
 * One stop as written to the `stop` table; ids, times and the route are added by `addRoute`.
 */
interface StopSpec {
  name: string;
  kind: "pickup" | "school";
  /**
   * Stored as `route_order`. The school stops use 10000, far beyond the pickups' 0 to 4, which
   * leaves room for pickups to be added before them.
   */
  order: number;
  status: "approved" | "pending" | "rejected";
  lat: number;
  lng: number;
  label: string;
  /**
   * Notification radius in metres; 100 when left out.
   */
  radius?: number;
  /**
   * Stores the route's proposer as the stop's creator; without it the creator is null.
   */
  byDriver?: boolean;
}

/**
 * One student with the enrollment that puts them on the route. The single `stop` serves as both
 * pickup and drop stop.
 */
interface StudentSpec {
  name: string;
  classLabel: string;
  rollNo: string;
  /** Index into the route's stops; null: no pickup stop yet. */
  stop: number | null;
  status: "approved" | "pending" | "rejected";
  /**
   * Adds an exception for the day of seeding. `addRoute` hands back only one such enrollment, the
   * last, so a route should have at most one.
   */
  notRidingToday?: boolean;
}

/**
 * Positions matter here, because the students below refer to stops by index. The approved pickups
 * must also come before the school: the extra routes keep this order after filtering and count on
 * their pickups being first.
 */
const PUNE_STOPS: StopSpec[] = [
  {
    name: "Kothrud Depot",
    kind: "pickup",
    order: 0,
    status: "approved",
    lat: 18.50745,
    lng: 73.80772,
    label: "Kothrud Depot, Paud Road",
    radius: 120,
  },
  {
    name: "Karve Putala Chowk",
    kind: "pickup",
    order: 1,
    status: "approved",
    lat: 18.50182,
    lng: 73.81493,
    label: "Karve Nagar, Pune",
  },
  {
    name: "Warje Malwadi",
    kind: "pickup",
    order: 2,
    status: "approved",
    lat: 18.48421,
    lng: 73.80004,
    label: "Warje, Pune",
  },
  {
    name: "Erandwane Gaothan",
    kind: "pickup",
    order: 3,
    status: "pending",
    lat: 18.51073,
    lng: 73.82991,
    label: "Erandwane, Pune",
    byDriver: true,
  },
  {
    name: "Paud Phata Signal",
    kind: "pickup",
    order: 4,
    status: "rejected",
    lat: 18.50803,
    lng: 73.82102,
    label: "Paud Phata, Pune",
    byDriver: true,
  },
  {
    name: "Sunrise Vidya Niketan Campus",
    kind: "school",
    order: 10000,
    status: "approved",
    lat: 18.51362,
    lng: 73.81661,
    label: "Mayur Colony, Kothrud",
    radius: 150,
  },
];

/**
 * Covers the cases the app has to show: each approval status, a student on the stop still waiting
 * for approval (index 3), one without a stop, and one not riding today.
 */
const PUNE_STUDENTS: StudentSpec[] = [
  { name: "Aarav Sharma", classLabel: "5-A", rollNo: "12", stop: 0, status: "approved" },
  { name: "Ananya Deshpande", classLabel: "3-B", rollNo: "7", stop: 1, status: "approved" },
  { name: "Vihaan Patil", classLabel: "7-C", rollNo: "21", stop: 2, status: "approved" },
  { name: "Diya Kulkarni", classLabel: "4-A", rollNo: "9", stop: 0, status: "approved" },
  {
    name: "Arjun Joshi",
    classLabel: "6-B",
    rollNo: "15",
    stop: 1,
    status: "approved",
    notRidingToday: true,
  },
  { name: "Reyansh Pawar", classLabel: "1-C", rollNo: "3", stop: 2, status: "approved" },
  { name: "Ishita Gokhale", classLabel: "2-A", rollNo: "18", stop: 3, status: "pending" },
  { name: "Kabir Jadhav", classLabel: "8-A", rollNo: "26", stop: null, status: "pending" },
  { name: "Saanvi More", classLabel: "5-B", rollNo: "30", stop: 2, status: "rejected" },
];

/**
 * A plain route for contrast: each stop is approved and none is marked as proposed by a driver.
 */
const NAGPUR_STOPS: StopSpec[] = [
  {
    name: "Dharampeth Extension",
    kind: "pickup",
    order: 0,
    status: "approved",
    lat: 21.14262,
    lng: 79.06501,
    label: "Dharampeth, Nagpur",
  },
  {
    name: "Shankar Nagar Square",
    kind: "pickup",
    order: 1,
    status: "approved",
    lat: 21.13804,
    lng: 79.06602,
    label: "Shankar Nagar, Nagpur",
  },
  {
    name: "Ravi Nagar Chowk",
    kind: "pickup",
    order: 2,
    status: "approved",
    lat: 21.14451,
    lng: 79.05903,
    label: "Ravi Nagar, Nagpur",
  },
  {
    name: "Green Valley Convent Campus",
    kind: "school",
    order: 10000,
    status: "approved",
    lat: 21.15203,
    lng: 79.07504,
    label: "Civil Lines, Nagpur",
    radius: 150,
  },
];

/**
 * Nobody here is marked as not riding, so this route yields no enrollment for the seed record.
 */
const NAGPUR_STUDENTS: StudentSpec[] = [
  { name: "Aditya Wankhede", classLabel: "6-A", rollNo: "4", stop: 0, status: "approved" },
  { name: "Mrunal Deshmukh", classLabel: "4-B", rollNo: "11", stop: 1, status: "approved" },
  { name: "Om Thakre", classLabel: "9-A", rollNo: "23", stop: 2, status: "approved" },
];

/**
 * Listed newest first: the position decides how long ago a notice was sent.
 */
const DEMO_NOTICES: ReadonlyArray<{
  category: string;
  priority: string;
  title: string;
  body: string;
  deepLink: string;
  /**
   * Stored as an empty JSON object when left out.
   */
  payload?: Record<string, string>;
}> = [
  {
    category: "transport",
    priority: "critical",
    title: "Road closed near Karve Putala Chowk",
    body: "Water main repairs until noon. Take the Paud Road diversion for the morning pickup.",
    deepLink: "/attendance",
  },
  {
    category: "transport",
    priority: "normal",
    title: "Route timings revised",
    body: "From Monday the morning pickup at Kothrud Depot moves to 7:10 AM.",
    deepLink: "/more/bus-information",
  },
  {
    category: "system",
    priority: "important",
    title: "Heavy rain advisory",
    body: "Drive slowly on Paud Road; waterlogging is reported near Karve Putala Chowk.",
    deepLink: "/",
  },
  {
    category: "ombrel",
    priority: "normal",
    title: "School closed on Friday",
    body: "No trips on Friday for the annual day. Trips resume on Monday as usual.",
    deepLink: "/alerts",
  },
  {
    category: "reminder",
    priority: "low",
    title: "Licence details due",
    body: "Bring your driving licence to the transport office this week for the yearly check.",
    deepLink: "/more/profile",
    payload: { severity: "attention" },
  },
];

/**
 * Fills an empty database with a demo: two institutes, three drivers (one with accounts at both
 * institutes, one without a route), buses, routes, stops and students. On later starts it only keeps
 * the demo usable: the drivers' PIN and the e-mail account follow the settings, and the student who
 * is not riding has an exception for the current day.
 */
export async function prepareDemoData(
  db: Database,
  options: DemoSeedOptions,
): Promise<DemoSeedResult> {
  // Any institute at all, demo or not, rules out seeding, so the demo is never mixed into a
  // database already in use.
  const hasInstitutes = db.prepare("SELECT 1 FROM institute LIMIT 1").get() !== undefined;
  const stored = db
    .prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?")
    .get(SEED_META_KEY);
  if (!hasInstitutes) {
    await seed(db, options);
    return "seeded";
  }
  // Institutes without a seed record came from somewhere else; their PINs and accounts are not
  // touched.
  if (!stored) return "skipped";
  await refresh(db, JSON.parse(stored.value) as DemoSeedRecord, options);
  return "refreshed";
}

/**
 * The hashing is done first because it is asynchronous, while the transaction callback is
 * synchronous and cannot await.
 */
async function seed(db: Database, options: DemoSeedOptions) {
  // Four hashes for three people: the driver at two institutes has two driver rows, each with its
  // own `pin_hash`. The numbers in the array only set the count.
  const pinHashes = await Promise.all([1, 2, 3, 4].map(() => hashSecret(options.driverPin)));
  const extraBuses = options.extraBuses ?? 0;
  // Past the 99th bus (a fleet for the capacity bench) the drivers share one hash of the demo PIN,
  // so that two thousand buses seed in seconds rather than minutes of scrypt.
  const ownHashes = await Promise.all(
    Array.from({ length: Math.min(extraBuses, 99) }, () => hashSecret(options.driverPin)),
  );
  // Used only from the 100th bus on.
  const sharedHash = extraBuses > 99 ? await hashSecret(options.driverPin) : "";
  // One hash for each extra bus, in bus order. With 150 buses, indexes 0 to 98 take their own hash
  // and 99 to 149 find none in `ownHashes` and take the shared one.
  const extraPinHashes = Array.from({ length: extraBuses }, (_, i) => ownHashes[i] ?? sharedHash);
  // Null and an empty password both leave the account without a hash.
  const passwordHash = options.password ? await hashSecret(options.password) : null;
  // The clock is read once, so the timestamps, the exception's day and the ages of the notices all
  // start from the same instant.
  const now = options.clock();
  const at = isoTime(now);
  // The day at the institutes, not in UTC: from 18:30 UTC on it is already the next day in
  // Asia/Kolkata.
  const today = dayInZone(now, DEMO_TIMEZONE);

  // Prepared once and run many times, which counts with a large number of extra buses. The
  // placeholders are positional, so each `run` call must pass its values in the order of the
  // column list.
  const insert = {
    institute: db.prepare(
      "INSERT INTO institute (id, name, timezone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    ),
    user: db.prepare(
      "INSERT INTO app_user (id, email, phone, display_name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    membership: db.prepare(
      "INSERT INTO institute_membership (id, institute_id, user_id, status, roles, created_at, updated_at) VALUES (?, ?, ?, 'active', ?, ?, ?)",
    ),
    driver: db.prepare(
      `INSERT INTO driver (id, institute_id, user_id, phone, display_name, pin_hash, license_number, employee_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    vehicle: db.prepare(
      "INSERT INTO vehicle (id, institute_id, vehicle_number, capacity, driver_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    route: db.prepare(
      "INSERT INTO route (id, institute_id, name, vehicle_id, locked, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)",
    ),
    stop: db.prepare(
      `INSERT INTO stop (id, institute_id, route_id, name, kind, route_order, approval_status, notification_radius_m,
                         location_label, latitude, longitude, created_by, reviewed_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    student: db.prepare(
      "INSERT INTO student (id, institute_id, full_name, admission_number, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    enrollment: db.prepare(
      `INSERT INTO transport_enrollment (id, institute_id, student_id, route_id, vehicle_id, pickup_stop_id, drop_stop_id,
                                         approval_status, roll_no, class_label, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    exception: db.prepare(
      `INSERT INTO transport_daily_exception (id, institute_id, enrollment_id, student_id, exception_date, kind, reason, created_at)
       VALUES (?, ?, ?, ?, ?, 'not_riding', ?, ?)`,
    ),
    notification: db.prepare(
      `INSERT INTO notification (id, institute_id, category, priority, title, body, deep_link, payload, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    recipient: db.prepare(
      `INSERT INTO notification_recipient (id, notification_id, institute_id, driver_id, read_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    meta: db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)"),
  };

  // The arguments come in a different order from the columns, where e-mail and phone precede the
  // name. Returns the new user id, which `addDriver` and the stops' `created_by` need.
  const addUser = (name: string, phone: string, email: string | null, hash: string | null) => {
    const id = newId();
    insert.user.run(id, email, phone, name, hash, at, at);
    return id;
  };
  // Makes an existing user a driver at one institute by writing the membership and the driver row
  // together. Called twice with the same user, it gives that person accounts at two institutes.
  const addDriver = (
    instituteId: string,
    userId: string,
    phone: string,
    name: string,
    pinHash: string,
    licence: string,
    employeeId: string,
  ) => {
    const id = newId();
    insert.membership.run(newId(), instituteId, userId, JSON.stringify(["driver"]), at, at);
    insert.driver.run(id, instituteId, userId, phone, name, pinHash, licence, employeeId, at, at);
    return id;
  };
  // Writes a route with its stops, students and enrollments. The vehicle must have been inserted
  // for the same institute, and `proposer` is a user id, not a driver id.
  const addRoute = (
    instituteId: string,
    name: string,
    vehicleId: string,
    stops: StopSpec[],
    students: StudentSpec[],
    admissionPrefix: string,
    proposer: string,
  ) => {
    const routeId = newId();
    insert.route.run(routeId, instituteId, name, vehicleId, at, at);
    // Keeps the order of `stops`, so a student's stop index can be turned into the new stop's id.
    const stopIds = stops.map((s) => {
      const id = newId();
      // A pending stop gets no `reviewed_at`; approved and rejected ones count as reviewed at
      // seeding time.
      insert.stop.run(
        id,
        instituteId,
        routeId,
        s.name,
        s.kind,
        s.order,
        s.status,
        s.radius ?? 100,
        s.label,
        s.lat,
        s.lng,
        s.byDriver ? proposer : null,
        s.status === "pending" ? null : at,
        at,
        at,
      );
      return id;
    });
    let notRidingEnrollmentId: string | null = null;
    students.forEach((s, i) => {
      const studentId = newId();
      // Admission numbers start at 101 on each route, so the prefix has to differ between routes
      // of an institute to keep them apart: "SVN-101" beside "SVN-R01-101".
      insert.student.run(
        studentId,
        instituteId,
        s.name,
        `${admissionPrefix}${String(i + 101)}`,
        at,
        at,
      );
      // An index beyond the route's stops also ends up as null, as if the student had no stop yet.
      const stopId = s.stop === null ? null : (stopIds[s.stop] ?? null);
      const enrollmentId = newId();
      // The same stop id is passed twice, first as pickup stop and then as drop stop.
      insert.enrollment.run(
        enrollmentId,
        instituteId,
        studentId,
        routeId,
        vehicleId,
        stopId,
        stopId,
        s.status,
        s.rollNo,
        s.classLabel,
        at,
        at,
      );
      if (s.notRidingToday) {
        insert.exception.run(
          newId(),
          instituteId,
          enrollmentId,
          studentId,
          today,
          "Family function",
          at,
        );
        notRidingEnrollmentId = enrollmentId;
      }
    });
    return { routeId, notRidingEnrollmentId };
  };

  // All rows and the seed record are committed together. If an insert fails, everything is rolled
  // back, the database still has no institute, and the next start seeds again instead of finding
  // half a demo.
  db.transaction(() => {
    const pune = newId();
    const nagpur = newId();
    insert.institute.run(pune, "Sunrise Vidya Niketan, Kothrud", DEMO_TIMEZONE, at, at);
    insert.institute.run(nagpur, "Green Valley Convent School, Nagpur", DEMO_TIMEZONE, at, at);

    // Only this user gets an e-mail and a password; the others have just a phone number and their
    // driver PINs.
    const ramesh = addUser("Ramesh Kumar Yadav", DEMO_DRIVER_PHONE, options.email, passwordHash);
    const sunil = addUser("Sunil Prakash Shinde", DEMO_MULTI_INSTITUTE_PHONE, null, null);
    const manoj = addUser("Manoj Tiwari", DEMO_NO_ROUTE_PHONE, null, null);
    const [h1, h2, h3, h4] = pinHashes as [string, string, string, string];

    const rameshDriver = addDriver(
      pune,
      ramesh,
      DEMO_DRIVER_PHONE,
      "Ramesh Kumar Yadav",
      h1,
      "MH12 20110034567",
      "SVN-DRV-014",
    );
    // This account and the next share one user and one phone number. `findDemoEntities` expects
    // exactly this pair, one at each institute.
    const sunilPune = addDriver(
      pune,
      sunil,
      DEMO_MULTI_INSTITUTE_PHONE,
      "Sunil Prakash Shinde",
      h2,
      "MH31 20150078912",
      "SVN-DRV-021",
    );
    const sunilNagpur = addDriver(
      nagpur,
      sunil,
      DEMO_MULTI_INSTITUTE_PHONE,
      "Sunil Prakash Shinde",
      h3,
      "MH31 20150078912",
      "GVC-TR-007",
    );
    const manojDriver = addDriver(
      pune,
      manoj,
      DEMO_NO_ROUTE_PHONE,
      "Manoj Tiwari",
      h4,
      "MH14 20180045123",
      "SVN-DRV-027",
    );

    // The main demo driver needs both this bus and a route on it; the lookup treats the demo as
    // absent without them.
    const puneBus = newId();
    insert.vehicle.run(puneBus, pune, "MH 12 AB 4321", 32, rameshDriver, at, at);
    // Manoj has a bus but no route; Sunil drives in Nagpur and has no bus in Pune.
    insert.vehicle.run(newId(), pune, "MH 12 KT 2087", 24, manojDriver, at, at);
    const nagpurBus = newId();
    insert.vehicle.run(nagpurBus, nagpur, "MH 31 CQ 7788", 40, sunilNagpur, at, at);

    // Its result is kept because this route has the student who is not riding, whose enrollment
    // goes into the seed record.
    const puneRoute = addRoute(
      pune,
      "Kothrud – Karve Nagar",
      puneBus,
      PUNE_STOPS,
      PUNE_STUDENTS,
      "SVN-",
      ramesh,
    );
    addRoute(
      nagpur,
      "Dharampeth – Civil Lines",
      nagpurBus,
      NAGPUR_STOPS,
      NAGPUR_STUDENTS,
      "GVC-",
      sunil,
    );

    // Extra buses on the Pune route's approved stops, so several drivers can run a day at once,
    // and each with the route's stop that waits for approval, for a journey to have approved.
    const approvedStops = PUNE_STOPS.filter((stop) => stop.status === "approved");
    const waitingStop = PUNE_STOPS.find((stop) => stop.status === "pending");
    // The waiting stop goes last, after the school, so the pickups keep the indexes 0 to 2 that
    // the students are spread over. Only the list position changes: its `route_order` is still 3.
    const extraStops = waitingStop ? [...approvedStops, waitingStop] : approvedStops;
    // Counts approved pickups only, so no extra student is placed on the school or on the waiting
    // stop.
    const extraPickups = approvedStops.filter((stop) => stop.kind === "pickup").length;
    const extraDriverIds = extraPinHashes.map((pinHash, index) => {
      // Numbered from 1 and padded to two digits: index 6 gives "07", index 99 gives "100". The
      // label keeps the names, licences, plates and admission prefixes of the extra buses
      // distinct.
      const n = index + 1;
      const label = String(n).padStart(2, "0");
      const phone = extraDriverPhone(n);
      const name = `Relief Driver ${label}`;
      const userId = addUser(name, phone, null, null);
      const driverId = addDriver(
        pune,
        userId,
        phone,
        name,
        pinHash,
        `MH12 2020${label}00`,
        `SVN-RLF-${label}`,
      );
      const busId = newId();
      insert.vehicle.run(busId, pune, `MH 12 RD 30${label}`, 40, driverId, at, at);
      // The relief driver's own user is the proposer, so each extra route has a waiting stop that
      // its driver put forward.
      addRoute(
        pune,
        `Relief Route ${label}`,
        busId,
        extraStops,
        extraStudents(options.extraBusStudents ?? 6, extraPickups),
        `SVN-R${label}-`,
        userId,
      );
      return driverId;
    });

    // A few notices of each kind, already read, so that a notice sent now is the only unread one.
    const puneDrivers = [rameshDriver, sunilPune, manojDriver, ...extraDriverIds];
    for (const [index, notice] of DEMO_NOTICES.entries()) {
      // Three hours further back for each notice: the first was sent 3 hours before seeding
      // (10,800,000 ms), the fifth 15 hours before.
      const sentAt = isoTime(new Date(now.getTime() - (index + 1) * 3 * 3_600_000));
      // Writes one notice for an institute and one recipient row for each driver account. Each
      // institute gets its own copy with its own id.
      const addNotice = (instituteId: string, driverIds: readonly string[]) => {
        const noticeId = newId();
        insert.notification.run(
          noticeId,
          instituteId,
          notice.category,
          notice.priority,
          notice.title,
          notice.body,
          notice.deepLink,
          JSON.stringify(notice.payload ?? {}),
          sentAt,
        );
        for (const driverId of driverIds) {
          // `sentAt` is passed both as the read time and as the creation time, which is what makes
          // the notice already read.
          insert.recipient.run(newId(), noticeId, instituteId, driverId, sentAt, sentAt);
        }
      };
      addNotice(pune, puneDrivers);
      addNotice(nagpur, [sunilNagpur]);
    }

    const record: DemoSeedRecord = {
      version: 1,
      userId: ramesh,
      driverIds: [rameshDriver, sunilPune, sunilNagpur, manojDriver, ...extraDriverIds],
      notRidingEnrollmentId: puneRoute.notRidingEnrollmentId ?? "",
      instituteId: pune,
    };
    // Part of the same transaction, so a seeded database cannot exist without its record.
    insert.meta.run(SEED_META_KEY, JSON.stringify(record));
  }).immediate();
}

/**
 * Checks and hashes the secrets before the transaction opens, then applies the results in one go.
 * Stops, routes and notices are left as they have become since seeding.
 */
async function refresh(db: Database, record: DemoSeedRecord, options: DemoSeedOptions) {
  const now = options.clock();
  const at = isoTime(now);
  const pinOf = db.prepare<[string], { pin_hash: string | null }>(
    "SELECT pin_hash FROM driver WHERE id = ?",
  );
  // Pairs of new hash and driver id, in that order.
  const pinUpdates: Array<[string, string]> = [];
  for (const driverId of record.driverIds) {
    const current = pinOf.get(driverId);
    // A driver deleted since seeding is passed over, and a PIN that still matches keeps its hash
    // and `updated_at`. Only a PIN that differs from the setting is hashed again.
    if (current && !(await verifySecret(options.driverPin, current.pin_hash))) {
      pinUpdates.push([await hashSecret(options.driverPin), driverId]);
    }
  }
  const user = db
    .prepare<[string], { email: string | null; password_hash: string | null }>(
      "SELECT email, password_hash FROM app_user WHERE id = ?",
    )
    .get(record.userId);
  // Starts from the stored hash so that a matching password keeps it. A setting without a password
  // clears it, and a different password replaces it.
  let passwordHash = user?.password_hash ?? null;
  if (!options.password) passwordHash = null;
  else if (!(await verifySecret(options.password, passwordHash)))
    passwordHash = await hashSecret(options.password);

  db.transaction(() => {
    const setPin = db.prepare("UPDATE driver SET pin_hash = ?, updated_at = ? WHERE id = ?");
    for (const [hash, id] of pinUpdates) setPin.run(hash, at, id);
    if (user) {
      // If another user already has the configured e-mail, the demo user keeps the present one and
      // only the password follows the setting.
      const emailTaken = db
        .prepare<[string, string]>("SELECT 1 FROM app_user WHERE email = ? AND id <> ?")
        .get(options.email, record.userId);
      db.prepare(
        "UPDATE app_user SET email = ?, password_hash = ?, updated_at = ? WHERE id = ?",
      ).run(emailTaken ? user.email : options.email, passwordHash, at, record.userId);
    }
    // The join fetches the institute's own time zone, so "today" is right even if that zone was
    // changed after seeding.
    const enrollment = db
      .prepare<[string], { institute_id: string; student_id: string; timezone: string }>(
        `SELECT e.institute_id, e.student_id, i.timezone FROM transport_enrollment e
           JOIN institute i ON i.id = e.institute_id WHERE e.id = ?`,
      )
      .get(record.notRidingEnrollmentId);
    if (enrollment) {
      // `OR IGNORE` drops a row that would break a uniqueness constraint instead of failing, so an
      // exception clashing with one already stored does not undo the PIN and password updates in
      // this transaction.
      db.prepare(
        `INSERT OR IGNORE INTO transport_daily_exception
           (id, institute_id, enrollment_id, student_id, exception_date, kind, reason, created_at)
         VALUES (?, ?, ?, ?, ?, 'not_riding', 'Family function', ?)`,
      ).run(
        newId(),
        enrollment.institute_id,
        record.notRidingEnrollmentId,
        enrollment.student_id,
        dayInZone(now, enrollment.timezone),
        at,
      );
    }
  }).immediate();
}

/** Ids of the seeded demo entities, found by their fixed phone numbers. */
export interface DemoEntities {
  /** Sunrise Vidya Niketan (Pune), the demo driver's institute. */
  instituteId: string;
  /** Green Valley Convent School (Nagpur), the second institute. */
  otherInstituteId: string;
  /**
   * The bus and route are never null here: the lookup throws when either is missing.
   */
  driver: {
    phone: string;
    userId: string;
    driverId: string;
    vehicleId: string;
    routeId: string;
    email: string | null;
  };
  /**
   * One person with two driver accounts, hence one user id and a list of accounts.
   */
  multiInstituteDriver: {
    phone: string;
    userId: string;
    /** One per institute, in the order [instituteId, otherInstituteId]. */
    accounts: Array<{
      instituteId: string;
      driverId: string;
      /**
       * Null when the account has no bus at that institute; without a bus there is no route
       * either, as routes are found through the bus.
       */
      vehicleId: string | null;
      routeId: string | null;
    }>;
  };
  noRouteDriver: { phone: string; userId: string; driverId: string; vehicleId: string | null };
}

/**
 * Either finds the whole demo or throws; callers never get a partial result.
 * `prepareDemoOfficeAccount` takes its institute from here, so it can run only once the demo has
 * been seeded.
 */
export function findDemoEntities(db: Database): DemoEntities {
  // Gives one row for each combination of driver account, bus and route. The left joins keep
  // accounts without a bus or route, with nulls in those columns.
  const accounts = db.prepare<
    [string],
    {
      driver_id: string;
      user_id: string;
      institute_id: string;
      vehicle_id: string | null;
      route_id: string | null;
      email: string | null;
    }
  >(
    `SELECT d.id AS driver_id, d.user_id, d.institute_id, v.id AS vehicle_id, r.id AS route_id, u.email
       FROM driver d JOIN app_user u ON u.id = d.user_id
       LEFT JOIN vehicle v ON v.driver_id = d.id
       LEFT JOIN route r ON r.vehicle_id = v.id
      WHERE d.phone = ?`,
  );
  const [main] = accounts.all(DEMO_DRIVER_PHONE);
  const multi = accounts.all(DEMO_MULTI_INSTITUTE_PHONE);
  const [noRoute] = accounts.all(DEMO_NO_ROUTE_PHONE);
  // Exactly two rows are required for the driver at two institutes: one account fewer, or a second
  // bus on either account, changes the count and is refused.
  if (!main?.vehicle_id || !main.route_id || multi.length !== 2 || !noRoute) {
    throw new Error("The database does not hold the demo data");
  }
  // The main driver's institute decides which account comes first, since the query has no ordering
  // of its own.
  const same = multi.find((a) => a.institute_id === main.institute_id);
  const other = multi.find((a) => a.institute_id !== main.institute_id);
  // Two rows can still both belong to one institute, for example an account joined to two buses;
  // then one side of the pair is missing.
  if (!same || !other) throw new Error("The demo's second institute is missing");
  const ordered = [same, other];
  return {
    instituteId: main.institute_id,
    otherInstituteId: other.institute_id,
    driver: {
      phone: DEMO_DRIVER_PHONE,
      userId: main.user_id,
      driverId: main.driver_id,
      vehicleId: main.vehicle_id,
      routeId: main.route_id,
      email: main.email,
    },
    multiInstituteDriver: {
      phone: DEMO_MULTI_INSTITUTE_PHONE,
      userId: other.user_id,
      accounts: ordered.map((a) => ({
        instituteId: a.institute_id,
        driverId: a.driver_id,
        vehicleId: a.vehicle_id,
        routeId: a.route_id,
      })),
    },
    noRouteDriver: {
      phone: DEMO_NO_ROUTE_PHONE,
      userId: noRoute.user_id,
      driverId: noRoute.driver_id,
      vehicleId: noRoute.vehicle_id,
    },
  };
}
