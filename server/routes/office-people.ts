/*
 * Serves the office console's pages on drivers, buses, routes, students and enrolments. A request
 * passes the institute guard, has its path ID and body checked by the zod schemas, and goes to the
 * store inside `applying`, which turns the store's refusals into HTTP answers. After a change
 * succeeds, a line goes into the institute's action record, so a refused one leaves none. Handlers
 * take the institute from the signed-in account and not from the path. Sign-in locks are not part
 * of the stored driver: they are looked up in the PIN limiter by phone number and added to each
 * driver answer.
 */
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import type { AttemptLimiter, SignInLock } from "../auth/attempt-limiter";
import { hashSecret } from "../auth/secret-hash";
import type { TokenService } from "../auth/tokens";
import type { EnrollmentStore } from "../db/enrollments";
import { dayInZone, isoTime, newId, shiftDay, systemClock, type Clock } from "../db/ids";
import type { OfficeAccount, OfficeAccountStore } from "../db/office-accounts";
import {
  PeopleError,
  type OfficeDriver,
  type OfficePeopleStore,
  type PeopleKind,
} from "../db/office-people";
import type { AppEnv } from "../http/context";
import { ApiError, notFound } from "../http/errors";
import {
  BIDI_CONTROLS,
  CONTROLS_BUT_LINES,
  parseJsonBody,
  parseParams,
  uuidField,
} from "../http/validation";
import { OFFICE_API_PREFIX } from "./office";
import { guardedOfficeRouter, officeActionRecorder } from "./office-guarded";
import { normaliseMobile } from "./pin-login";

export const PEOPLE_PATH = `${OFFICE_API_PREFIX}/institutes/:instituteId/people`;

export interface OfficePeopleDeps {
  tokens: TokenService;
  offices: OfficeAccountStore;
  people: OfficePeopleStore;
  enrollments: EnrollmentStore;
  /**
   * Must be the limiter the PIN sign-in counts its failures in. With another one, no lock would
   * show here and unlocking would lift nothing.
   */
  pinLimiter: AttemptLimiter;
  clock?: Clock;
}

/**
 * Goes out together with the current record, so the console can show that record beside these
 * words.
 */
export const STALE_EDIT_MESSAGE =
  "Someone else changed this record after you opened it. It is shown as it is now: make your change again.";
/**
 * Typed by `PeopleKind`, so a new kind does not compile until it has its words here.
 */
const NOT_FOUND: Record<PeopleKind, string> = {
  driver: "Driver not found",
  bus: "Bus not found",
  route: "Route not found",
  student: "Student not found",
  enrollment: "Enrolment not found",
};
/** How far ahead the office may say a student will not ride. */
export const NOT_RIDING_DAYS_AHEAD = 60;

// Field rules, with the words the console shows beside each field.
const plainText = (label: string, max: number) =>
  z
    .string({ error: `Enter ${label}.` })
    .trim()
    .max(max, `Keep it to ${max} characters.`)
    .refine((value) => !CONTROLS_BUT_LINES.test(value) && !/[\r\n\t]/.test(value), {
      message: "Use letters, digits and punctuation only (no line breaks or control characters).",
    })
    .refine((value) => !BIDI_CONTROLS.test(value), {
      message: "Remove the hidden text-direction characters.",
    });
/**
 * The text is trimmed first, so a name of spaces counts as empty. "1234" is refused for having no
 * letter, while letters of any script pass, as `\p{L}` covers them all.
 */
const nameField = (label: string, max = 120) =>
  plainText(label, max)
    .refine((value) => value.length > 0, { message: `Enter ${label}.` })
    .refine((value) => /\p{L}/u.test(value), { message: "A name needs at least one letter." });
/**
 * Empty text becomes null, so a field left blank is stored in one form only.
 */
const optionalText = (label: string, max: number) =>
  plainText(label, max)
    .nullish()
    .transform((value) => value || null);
/**
 * Checks and normalises in one step, so later code sees only the normalised number. That matters
 * because sign-in locks are looked up by this same text.
 */
const mobileField = () =>
  z.string({ error: "Enter a 10-digit mobile number." }).transform((value, ctx) => {
    const phone = normaliseMobile(value);
    if (!phone) {
      ctx.addIssue({
        code: "custom",
        message: "Enter a 10-digit mobile number, such as 98765 43210.",
      });
      // The issue added above already fails the parse; this value only satisfies the types.
      return z.NEVER;
    }
    return phone;
  });
/**
 * A blank box has to become null before `mobileField` sees it, which would refuse it as a wrong
 * number. Text such as "99" still gets that refusal.
 */
const optionalMobile = () =>
  z.preprocess(
    (value) => (typeof value === "string" && value.trim() === "" ? null : value),
    mobileField().nullish(),
  );
/**
 * The second rule refuses only a PIN that is one digit throughout: "0000" fails and "0001" passes.
 * The PIN stays text, so leading zeros count.
 */
export const pinField = () =>
  z
    .string({ error: "Enter a PIN of 4 to 8 digits." })
    .trim()
    .regex(/^\d{4,8}$/, "The PIN is 4 to 8 digits.")
    .refine((pin) => !/^(\d)\1+$/.test(pin), {
      message: "Use different digits, not one repeated.",
    });
/**
 * A missing version and an empty one get the same words. Whether it is still the current one is
 * for the store to decide.
 */
const versionField = () =>
  z
    .string({ error: "The record's version is missing: read it again and make your change." })
    .min(1, "The record's version is missing: read it again and make your change.");
/**
 * Runs of spaces shrink to one and letters become capitals before the pattern is tried, so "mh 12
 * zz 0099" passes as "MH 12 ZZ 0099". The limit of 20 characters applies to the text before the
 * spaces shrink.
 */
const busNumberField = () =>
  plainText("the bus number", 20)
    .transform((value) => value.replace(/\s+/g, " ").toUpperCase())
    .refine((value) => /^[A-Z0-9][A-Z0-9 -]*$/.test(value), {
      message: "Use letters, digits, spaces and hyphens, such as MH 12 AB 4321.",
    });
/**
 * Takes a JSON number only: the text "30" is refused, and so is 12.5. It may be left out or null
 * when the seats are not known.
 */
const capacityField = () =>
  z
    .number({ error: "Enter the number of seats." })
    .int("Enter a whole number of seats.")
    .min(1, "A bus has at least 1 seat.")
    .max(120, "A bus has at most 120 seats.")
    .nullish();
/**
 * An empty choice in a form's list arrives as "" and becomes null, meaning none. Only the shape is
 * checked here; that the record exists in this institute is checked by the store. Capital letters
 * are let through, so handlers lower-case the ID before using it.
 */
const optionalId = (message: string) =>
  z.preprocess(
    (value) => (value === "" ? null : value),
    z
      .string({ error: message })
      .trim()
      .regex(/^[0-9a-f-]{36}$/i, message)
      .nullish(),
  );

/**
 * The PIN is optional: a driver can be added first and given one later through the PIN route.
 */
const driverBody = z.object({
  name: nameField("the driver's name"),
  phone: mobileField(),
  employeeId: optionalText("the employee ID", 40),
  licenseNumber: optionalText("the licence number", 40),
  pin: pinField().optional(),
});
/**
 * Has no PIN, which is changed through its own route and gets its own entry in the action record.
 */
const driverEdit = z.object({
  version: versionField(),
  name: nameField("the driver's name").optional(),
  phone: mobileField().optional(),
  employeeId: optionalText("the employee ID", 40),
  licenseNumber: optionalText("the licence number", 40),
  active: z.boolean({ error: "Choose active or deactivated." }).optional(),
});
const pinBody = z.object({ pin: pinField() });
const busBody = z.object({
  number: busNumberField(),
  capacity: capacityField(),
  driverId: optionalId("Choose a driver from the list."),
});
/**
 * `active` works both ways, so a bus taken out of service can be brought back with an edit.
 */
const busEdit = z.object({
  version: versionField(),
  number: busNumberField().optional(),
  capacity: capacityField(),
  driverId: optionalId("Choose a driver from the list."),
  active: z.boolean({ error: "Choose in service or out of service." }).optional(),
});
const routeBody = z.object({
  name: nameField("the route's name", 80),
  busId: optionalId("Choose a bus from the list."),
});
/**
 * The version is added after `partial()`, which would otherwise make it optional too and let an
 * edit through without it.
 */
const routeEdit = routeBody.partial().extend({ version: versionField() });
const studentBody = z.object({
  name: nameField("the student's name"),
  admissionNumber: optionalText("the admission number", 40),
  guardianPhone: optionalMobile(),
});
const studentEdit = studentBody.partial().extend({ version: versionField() });
/**
 * Only the shape of the IDs is checked here. That a stop belongs to the chosen route is the
 * store's check, answered under the stop's own field.
 */
const enrollBody = z.object({
  routeId: z
    .string({ error: "Choose a route." })
    .trim()
    .regex(/^[0-9a-f-]{36}$/i, "Choose a route."),
  pickupStopId: optionalId("Choose a pickup stop of the route."),
  dropStopId: optionalId("Choose a drop stop of the route."),
});
/**
 * Covers the stops only. To change the route, the student is taken off it and enrolled on another.
 */
const enrollmentEdit = z.object({
  version: versionField(),
  pickupStopId: optionalId("Choose a pickup stop of the route."),
  dropStopId: optionalId("Choose a drop stop of the route."),
});
/**
 * Removals carry a version too, so nobody deletes a record that has changed since they saw it.
 */
const removeBody = z.object({ version: versionField() });
/**
 * The pattern alone would let 2026-02-30 through. Shifting a day by zero has to give back the same
 * text, so a date that rolls over into March is refused. The parse check comes first, so that a
 * month such as 13 never reaches `shiftDay`.
 */
const notRidingBody = z.object({
  notRiding: z.boolean({ error: "Choose riding or not riding." }),
  reason: optionalText("the reason", 200),
  date: z
    .string({ error: "Enter a day." })
    .regex(/^\d{4}-\d{2}-\d{2}$/, "Enter a day as YYYY-MM-DD.")
    .refine((day) => !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) && shiftDay(day, 0) === day, {
      message: "This is not a day of the calendar.",
    })
    .optional(),
});

/**
 * The institute is only passed along here, since the guard has already compared it with the
 * account's own. The record's ID has to be a UUID.
 */
const idParams = z.object({ instituteId: z.string(), id: uuidField() });

/**
 * Reads a JSON body against a schema and refuses it with every field's message at once
 * (`fields`), so a form can show each beside its field.
 */
async function readForm<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  // The body's own checks (well-formed UTF-8 and Unicode, valid JSON) come first.
  const value = await parseJsonBody(c, z.unknown());
  // Parses without throwing, so that the issues of all fields can be gathered into one answer.
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const fields: Record<string, string> = {};
  for (const issue of parsed.error.issues) {
    // An issue about the body as a whole has an empty path and is filed under "body".
    const field = issue.path.map(String).join(".") || "body";
    // The first message of a field wins. A blank name also fails the rule about a letter, but the
    // form should only ask for the name.
    fields[field] ??= issue.message;
  }
  // The first refused field also leads the general message, for callers that show a single line.
  const [field, message] = Object.entries(fields)[0] ?? ["body", "Check the form."];
  throw new ApiError(422, "VALIDATION_ERROR", `${field}: ${message}`, {
    field,
    details: { fields },
  });
}

/** The failed PIN sign-ins that hold a number back now, in one for the office to read. */
export function numberLock(locks: readonly SignInLock[], phone: string) {
  // The number has to stand as a whole part of the key, between bars or at its ends, so a longer
  // number that begins with the same digits does not match. It goes into the pattern as it is and
  // must therefore be plain digits.
  const own = locks.filter((lock) => new RegExp(`(^|\\|)phone:${phone}($|\\|)`).test(lock.key));
  // No lock on the number is null, which the console can tell from a lock that is about to end.
  if (own.length === 0) return null;
  return {
    failures: Math.max(...own.map((lock) => lock.failures)),
    retryAfterS: Math.ceil(Math.max(...own.map((lock) => lock.retryAfterMs)) / 1000),
  };
}

/**
 * The office's people and buses: drivers (with their app PIN and sign-in lock), buses, routes,
 * students and their enrolments, and who is not riding on a day. Every path is behind an office
 * account of the institute it names; every change is recorded with who and when, and every edit
 * is made from a version of the record and refused when that version is stale.
 */
export function officePeopleRoutes(deps: OfficePeopleDeps) {
  // The guard has to be mounted before the handlers: Hono runs what matches in the order it was
  // registered, so a route added above the guard would answer unchecked.
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;
  // The office router in front may have checked the account already.
  app.route("/", guardedOfficeRouter(["/people", "/people/*"], deps));
  const record = officeActionRecorder(deps.offices, clock);
  // The day is the institute's own and not UTC's. At 20:00 UTC on 9 March it is already 10 March
  // in India.
  const today = (office: OfficeAccount) => dayInZone(clock(), office.timezone);

  /** Runs a store change and turns its refusals into answers. */
  function applying<T>(kind: PeopleKind, change: () => T): T {
    // The change must be synchronous. A promise that rejects later would escape this `try` and its
    // refusal would not be turned into an answer.
    try {
      return change();
    } catch (error) {
      // Other errors are not refusals and go on unchanged to the app's own error handling.
      if (!(error instanceof PeopleError)) throw error;
      const { refusal } = error;
      // Each case throws, so the catch never falls through without a result.
      switch (refusal.kind) {
        case "not_found":
          throw notFound(NOT_FOUND[kind]);
        case "stale":
          // Sends the record as it stands now, so the console can show it without another read.
          throw new ApiError(409, "STALE_EDIT", STALE_EDIT_MESSAGE, {
            details: { current: refusal.current },
          });
        // A clash with another record is a 409, while a value that cannot be used at all is a 422
        // below. Both name the field in the same form as `readForm`, so the console shows them
        // alike.
        case "taken":
          throw new ApiError(409, "ALREADY_TAKEN", `${refusal.field}: ${refusal.message}`, {
            field: refusal.field,
            details: { fields: { [refusal.field]: refusal.message } },
          });
        case "invalid":
          throw new ApiError(422, "VALIDATION_ERROR", `${refusal.field}: ${refusal.message}`, {
            field: refusal.field,
            details: { fields: { [refusal.field]: refusal.message } },
          });
        // Concerns the record and not one of its fields, so it has a message only.
        case "in_use":
          throw new ApiError(409, "IN_USE", refusal.message);
      }
    }
  }

  // Reads the locks at the time of the call unless it is given a list, so an answer sent after an
  // unlock shows the lock gone.
  const withLock = (driver: OfficeDriver, locks = deps.pinLimiter.locks()) => ({
    ...driver,
    lock: numberLock(locks, driver.phone),
  });
  const idOf = (c: Context) => parseParams(c, idParams).id;

  app.get(PEOPLE_PATH, (c) => {
    const office = c.get("office");
    // Taken once, so the day in the answer and the day the students are read for agree even when
    // midnight falls between.
    const serviceDate = today(office);
    // One reading serves all the drivers in the list, instead of one for each.
    const locks = deps.pinLimiter.locks();
    return c.json({
      data: {
        serviceDate,
        drivers: deps.people.drivers(office.instituteId).map((d) => withLock(d, locks)),
        buses: deps.people.buses(office.instituteId),
        routes: deps.people.routes(office.instituteId),
        students: deps.people.students(office.instituteId, serviceDate),
      },
    });
  });

  // Drivers.
  app.post(`${PEOPLE_PATH}/drivers`, async (c) => {
    const office = c.get("office");
    const body = await readForm(c, driverBody);
    // Hashing is asynchronous and so has to be finished before the store change, which runs
    // synchronously.
    const pinHash = body.pin ? await hashSecret(body.pin) : null;
    const driver = applying("driver", () =>
      deps.people.addDriver({
        instituteId: office.instituteId,
        name: body.name,
        phone: body.phone,
        employeeId: body.employeeId,
        licenseNumber: body.licenseNumber,
        pinHash,
        at: isoTime(clock()),
      }),
    );
    // The summary says that a PIN was set, and never what it is.
    record(
      office,
      "driver.add",
      driver.id,
      `Added the driver ${driver.name}${pinHash ? " with an app PIN" : ""}`,
    );
    return c.json({ data: withLock(driver) }, 201);
  });

  app.patch(`${PEOPLE_PATH}/drivers/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    // The version is split off, so `changes` holds only fields of the record.
    const { version, ...changes } = await readForm(c, driverEdit);
    // Read before the edit, because the summary depends on how `active` changed.
    const before = deps.people.driver(office.instituteId, id);
    const driver = applying("driver", () =>
      deps.people.editDriver(office.instituteId, id, version, changes, isoTime(clock())),
    );
    // A change of `active` outranks the rest: a driver renamed and deactivated in one edit is
    // recorded as deactivated. An edit that leaves `active` as it was is recorded as plain
    // editing.
    const what =
      before?.active && !driver.active
        ? `Deactivated the driver ${driver.name}`
        : !before?.active && driver.active
          ? `Reactivated the driver ${driver.name}`
          : `Edited the driver ${driver.name}`;
    record(office, "driver.edit", id, what);
    return c.json({ data: withLock(driver) });
  });

  // The PIN is kept only as its hash; the office never reads it back.
  app.post(`${PEOPLE_PATH}/drivers/:id/pin`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { pin } = await readForm(c, pinBody);
    const pinHash = await hashSecret(pin);
    // Read after the hashing and right before the change, with no `await` between them, so no
    // other request handled by this process can set a PIN in the gap and make "Reset" or "Set"
    // wrong.
    const before = deps.people.driver(office.instituteId, id);
    const driver = applying("driver", () =>
      deps.people.setDriverPin(office.instituteId, id, pinHash, isoTime(clock())),
    );
    record(
      office,
      "driver.pin",
      id,
      `${before?.hasPin ? "Reset" : "Set"} the app PIN of ${driver.name}`,
    );
    return c.json({ data: withLock(driver) });
  });

  // Needs no version, since it clears tries in the limiter and leaves the driver's record alone.
  app.post(`${PEOPLE_PATH}/drivers/:id/unlock`, (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const driver = deps.people.driver(office.instituteId, id);
    // The lookup is bound to the account's institute, so another institute's driver ends here
    // before anything is lifted.
    if (!driver) throw notFound(NOT_FOUND.driver);
    // Lifts by phone number, in the same `phone:` form that `numberLock` looks for.
    const removed = deps.pinLimiter.lift({ subjectKey: `phone:${driver.phone}` });
    record(
      office,
      "driver.unlock",
      id,
      `Unlocked the sign-in of ${driver.name} (${removed} failed ${removed === 1 ? "try" : "tries"} forgotten)`,
    );
    return c.json({ data: { ...withLock(driver), removed } });
  });

  app.delete(`${PEOPLE_PATH}/drivers/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version } = await readForm(c, removeBody);
    // The name has to be read now, because a deleted driver cannot be read for the summary
    // afterwards.
    const before = deps.people.driver(office.instituteId, id);
    const result = applying("driver", () =>
      deps.people.removeDriver(office.instituteId, id, version, isoTime(clock())),
    );
    // The store decides between keeping and deleting, and `archived` tells which it was.
    record(
      office,
      "driver.remove",
      id,
      result.archived
        ? `Deactivated the driver ${before?.name} (kept: trips name them)`
        : `Deleted the driver ${before?.name}`,
    );
    return c.json({ data: result });
  });

  // Buses.
  app.post(`${PEOPLE_PATH}/buses`, async (c) => {
    const office = c.get("office");
    const body = await readForm(c, busBody);
    // The driver's ID is lower-cased because the schema also accepts capitals, and a capacity left
    // out is stored as null.
    const bus = applying("bus", () =>
      deps.people.addBus({
        instituteId: office.instituteId,
        number: body.number,
        capacity: body.capacity ?? null,
        driverId: body.driverId?.toLowerCase() ?? null,
        at: isoTime(clock()),
      }),
    );
    record(office, "bus.add", bus.id, `Added the bus ${bus.number}`);
    return c.json({ data: bus }, 201);
  });

  app.patch(`${PEOPLE_PATH}/buses/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    // `driverId` is taken out of the changes, so the spread below cannot pass it on in the case it
    // was typed.
    const { version, driverId, ...changes } = await readForm(c, busEdit);
    // A driver that was not sent stays undefined and an explicit null stays null, so the store can
    // tell "not mentioned" from "no driver".
    const bus = applying("bus", () =>
      deps.people.editBus(
        office.instituteId,
        id,
        version,
        {
          ...changes,
          driverId: driverId === undefined ? undefined : (driverId?.toLowerCase() ?? null),
        },
        isoTime(clock()),
      ),
    );
    // Built from the bus the store returned, so it names the driver after the edit even when the
    // edit did not mention one.
    record(
      office,
      "bus.edit",
      id,
      `Edited the bus ${bus.number}${bus.driver ? ` (driver ${bus.driver.name})` : " (no driver)"}`,
    );
    return c.json({ data: bus });
  });

  app.delete(`${PEOPLE_PATH}/buses/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version } = await readForm(c, removeBody);
    // Read first for its number, which is gone once the bus is deleted.
    const before = deps.people.bus(office.instituteId, id);
    const result = applying("bus", () =>
      deps.people.removeBus(office.instituteId, id, version, isoTime(clock())),
    );
    record(
      office,
      "bus.remove",
      id,
      result.archived
        ? `Took the bus ${before?.number} out of service (kept: trips name it)`
        : `Deleted the bus ${before?.number}`,
    );
    return c.json({ data: result });
  });

  // Routes.
  app.post(`${PEOPLE_PATH}/routes`, async (c) => {
    const office = c.get("office");
    const body = await readForm(c, routeBody);
    const route = applying("route", () =>
      deps.people.addRoute({
        instituteId: office.instituteId,
        name: body.name,
        busId: body.busId?.toLowerCase() ?? null,
        at: isoTime(clock()),
      }),
    );
    record(office, "route.add", route.id, `Added the route ${route.name}`);
    return c.json({ data: route }, 201);
  });

  app.patch(`${PEOPLE_PATH}/routes/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version, busId, name } = await readForm(c, routeEdit);
    // As with a bus's driver, an undefined bus means it was not sent and null means the route has
    // none.
    const route = applying("route", () =>
      deps.people.editRoute(
        office.instituteId,
        id,
        version,
        { name, busId: busId === undefined ? undefined : (busId?.toLowerCase() ?? null) },
        isoTime(clock()),
      ),
    );
    record(
      office,
      "route.edit",
      id,
      `Edited the route ${route.name}${route.bus ? ` (bus ${route.bus.number})` : " (no bus)"}`,
    );
    return c.json({ data: route });
  });

  app.delete(`${PEOPLE_PATH}/routes/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version } = await readForm(c, removeBody);
    const before = deps.people.route(office.instituteId, id);
    // Takes no time, unlike the other removals: a route is either deleted or refused as in use,
    // and never kept as archived.
    const result = applying("route", () =>
      deps.people.removeRoute(office.instituteId, id, version),
    );
    record(office, "route.remove", id, `Deleted the route ${before?.name}`);
    return c.json({ data: result });
  });

  // Students and their enrolments.
  app.post(`${PEOPLE_PATH}/students`, async (c) => {
    const office = c.get("office");
    const body = await readForm(c, studentBody);
    // The day goes along because a student's record includes whether they ride on that day.
    const student = deps.people.addStudent({
      instituteId: office.instituteId,
      name: body.name,
      admissionNumber: body.admissionNumber,
      guardianPhone: body.guardianPhone ?? null,
      at: isoTime(clock()),
      date: today(office),
    });
    record(office, "student.add", student.id, `Added the student ${student.name}`);
    return c.json({ data: student }, 201);
  });

  app.patch(`${PEOPLE_PATH}/students/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version, ...changes } = await readForm(c, studentEdit);
    const student = applying("student", () =>
      deps.people.editStudent(
        office.instituteId,
        id,
        version,
        changes,
        isoTime(clock()),
        today(office),
      ),
    );
    record(office, "student.edit", id, `Edited the student ${student.name}`);
    return c.json({ data: student });
  });

  app.delete(`${PEOPLE_PATH}/students/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version } = await readForm(c, removeBody);
    // The name for the summary has to be read before the student is gone.
    const before = deps.people.student(office.instituteId, id, today(office));
    const result = applying("student", () =>
      deps.people.removeStudent(office.instituteId, id, version, isoTime(clock()), today(office)),
    );
    // Marks name the student, so one who has any is archived instead of deleted, and the summary
    // says so.
    record(
      office,
      "student.remove",
      id,
      result.archived
        ? `Archived the student ${before?.name} (kept: marks name them)`
        : `Deleted the student ${before?.name}`,
    );
    return c.json({ data: result });
  });

  app.post(`${PEOPLE_PATH}/students/:id/enrollments`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const body = await readForm(c, enrollBody);
    // The kind is the student, since that is the record the path names: an unknown ID is answered
    // with "Student not found".
    const student = applying("student", () =>
      deps.people.enroll({
        instituteId: office.instituteId,
        studentId: id,
        routeId: body.routeId.toLowerCase(),
        pickupStopId: body.pickupStopId?.toLowerCase() ?? null,
        dropStopId: body.dropStopId?.toLowerCase() ?? null,
        at: isoTime(clock()),
        date: today(office),
      }),
    );
    // The new enrolment is found by its route only to name that route in the summary. The ID is
    // lower-cased as it was for the store, or one typed in capitals would not match.
    const route = student.enrollments.find((e) => e.routeId === body.routeId.toLowerCase());
    record(
      office,
      "enrollment.add",
      id,
      `Put ${student.name} on the route ${route?.routeName ?? ""}`.trimEnd(),
    );
    return c.json({ data: student }, 201);
  });

  app.patch(`${PEOPLE_PATH}/enrollments/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version, pickupStopId, dropStopId } = await readForm(c, enrollmentEdit);
    // Keeps three cases apart: undefined (not sent) stays undefined, null (no stop) stays null,
    // and an ID is lower-cased.
    const lower = (value: string | null | undefined) =>
      value === undefined ? undefined : (value?.toLowerCase() ?? null);
    const student = applying("enrollment", () =>
      deps.people.editEnrollment(
        office.instituteId,
        id,
        version,
        { pickupStopId: lower(pickupStopId), dropStopId: lower(dropStopId) },
        isoTime(clock()),
        today(office),
      ),
    );
    // Read from the returned student, so the summary tells both stops as they now are, even when
    // only one was sent.
    const enrollment = student.enrollments.find((e) => e.id === id);
    // Filed under the student and not the enrolment in the path, so it stands with the other
    // entries about that student.
    record(
      office,
      "enrollment.edit",
      student.id,
      `Set the stops of ${student.name}: pickup ${enrollment?.pickupStop?.name ?? "none"}, drop ${
        enrollment?.dropStop?.name ?? "none"
      }`,
    );
    return c.json({ data: student });
  });

  app.delete(`${PEOPLE_PATH}/enrollments/:id`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const { version } = await readForm(c, removeBody);
    // The path holds only the enrolment's ID, so the student for the summary comes from the
    // store's result.
    const student = applying("enrollment", () =>
      deps.people.unenroll(office.instituteId, id, version, isoTime(clock()), today(office)),
    );
    record(office, "enrollment.remove", student.id, `Took ${student.name} off a route`);
    return c.json({ data: student });
  });

  // The same "not riding" exception the phone's roster reads, with the institute's reason.
  app.post(`${PEOPLE_PATH}/enrollments/:id/not-riding`, async (c) => {
    const office = c.get("office");
    const id = idOf(c);
    const body = await readForm(c, notRidingBody);
    const serviceDate = today(office);
    const date = body.date ?? serviceDate;
    // Days written YYYY-MM-DD sort as text in calendar order, so plain comparison is enough. Both
    // ends are allowed: from 2026-03-10 the last day is 2026-05-09. The check is made here and not
    // in the schema because today depends on the institute's time zone.
    if (date < serviceDate || date > shiftDay(serviceDate, NOT_RIDING_DAYS_AHEAD)) {
      const message = `Choose a day from today (${serviceDate}) to ${NOT_RIDING_DAYS_AHEAD} days ahead.`;
      throw new ApiError(422, "VALIDATION_ERROR", `date: ${message}`, {
        field: "date",
        details: { fields: { date: message } },
      });
    }
    const enrollment = deps.enrollments.findById(id);
    // The lookup is by ID alone, so the institute has to be compared here. Both cases get the same
    // 404, which does not tell that the enrolment exists elsewhere.
    if (!enrollment || enrollment.instituteId !== office.instituteId) {
      throw notFound(NOT_FOUND.enrollment);
    }
    // The reason is kept only with a not-riding mark. One sent along with "riding again" is
    // dropped.
    deps.enrollments.setNotRiding(
      enrollment,
      date,
      body.notRiding,
      newId(),
      isoTime(clock()),
      body.notRiding ? body.reason : null,
    );
    // Read for the marked day and not for today, or a mark set for next week would be missing from
    // the answer.
    const student = deps.people.student(office.instituteId, enrollment.studentId, date);
    // The day is part of the summary, because it can be later than the day the action was
    // recorded.
    record(
      office,
      "enrollment.not-riding",
      enrollment.studentId,
      body.notRiding
        ? `Marked ${student?.name} not riding on ${date}${body.reason ? `: ${body.reason}` : ""}`
        : `Marked ${student?.name} riding again on ${date}`,
    );
    return c.json({ data: { date, student } });
  });

  return app;
}
