import { z } from "zod";
import type { TokenService } from "../auth/tokens";
import { dayInZone, shiftDay, systemClock, type Clock } from "../db/ids";
import type { OfficeAccountStore } from "../db/office-accounts";
import type { OfficeAttendanceStore } from "../db/office-attendance";
import { fieldError } from "../http/errors";
import { parseQuery } from "../http/validation";
import { attendanceCsv } from "./attendance-csv";
import { guardedOfficeRouter, officeActionRecorder, OFFICE_INSTITUTE_PATH } from "./office-guarded";

export interface OfficeAttendanceRouteDeps {
  tokens: TokenService;
  offices: OfficeAccountStore;
  attendance: OfficeAttendanceStore;
  clock?: Clock;
}

/** The longest range one export covers. */
export const MAX_EXPORT_DAYS = 31;

/** YYYY-MM-DD naming a day that exists (not 2026-02-30). */
const isCalendarDay = (day: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(day) &&
  !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) &&
  shiftDay(day, 0) === day;

const calendarDay = z
  .string({ error: "must be a day as YYYY-MM-DD" })
  .refine(isCalendarDay, "must be a day of the calendar as YYYY-MM-DD");

const dayQuery = z.object({ date: calendarDay.optional() });
const rangeQuery = z.object({ from: calendarDay, to: calendarDay.optional() });

/** Whole days from `from` to `to`, both counted. */
const daysSpanned = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;

/**
 * The attendance record: a day's trips by bus, each student's marks by name with the time, the
 * corrected flag, where the bus was and the marks corrected since, the end's walk-through; and the
 * same as CSV for a day or a bounded range of days.
 */
export function officeAttendanceRoutes(deps: OfficeAttendanceRouteDeps) {
  const clock = deps.clock ?? systemClock;
  const app = guardedOfficeRouter(["/attendance", "/attendance/*"], deps);
  const record = officeActionRecorder(deps.offices, clock);
  const base = `${OFFICE_INSTITUTE_PATH}/attendance`;

  app.get(`${base}/day`, (c) => {
    const office = c.get("office");
    const { date } = parseQuery(c, dayQuery);
    const day = date ?? dayInZone(clock(), office.timezone);
    return c.json({
      data: {
        date: day,
        timezone: office.timezone,
        buses: deps.attendance.day(office.instituteId, day),
      },
    });
  });

  app.get(`${base}/export`, (c) => {
    const office = c.get("office");
    const query = parseQuery(c, rangeQuery);
    const from = query.from;
    const to = query.to ?? from;
    const days = daysSpanned(from, to);
    if (days < 1) throw fieldError(422, "VALIDATION_ERROR", "to", "must not be before from");
    if (days > MAX_EXPORT_DAYS) {
      throw fieldError(
        422,
        "VALIDATION_ERROR",
        "to",
        `must be at most ${MAX_EXPORT_DAYS} days after from, counting both`,
      );
    }
    const csv = attendanceCsv(deps.attendance.trips(office.instituteId, from, to), office.timezone);
    record(
      office,
      "attendance.export",
      null,
      `Exported the attendance record of ${from === to ? from : `${from} to ${to}`}`,
    );
    const name = from === to ? `attendance-${from}.csv` : `attendance-${from}-to-${to}.csv`;
    return c.body(csv, 200, {
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${name}"`,
    });
  });

  return app;
}
