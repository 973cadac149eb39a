import type { RecordedMark, TripAttendance } from "../db/office-attendance";

/** Read first by spreadsheet programs: the file is UTF-8, names as written. */
export const UTF8_BOM = "\uFEFF";

/** A cell a spreadsheet would take for a formula (or a formula's start after a tab or CR). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain number (a coordinate, a count): shown as the number it is, and no formula. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * One CSV cell: text that would start a formula is made inert with a leading apostrophe, and a
 * cell with a comma, quote or line break is quoted with its quotes doubled.
 */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "";
  let text = typeof value === "boolean" ? (value ? "yes" : "no") : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: ReadonlyArray<string | number | boolean | null | undefined>) =>
  `${cells.map(csvCell).join(",")}\r\n`;

/** Hours, minutes and seconds of an instant in the institute's zone (24-hour clock). */
export function clockInZone(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(new Date(iso));
}

const STATUS_LABELS: Record<RecordedMark["status"], string> = {
  boarded: "Boarded",
  not_boarded: "Not boarded",
  dropped: "Dropped",
  not_dropped: "Not dropped",
};
export const markStatusLabel = (status: RecordedMark["status"]) => STATUS_LABELS[status];
export const slotName = (slot: string) =>
  slot === "morning" ? "Pickup (morning)" : "Drop (evening)";

export const ATTENDANCE_CSV_HEADER = [
  "Date",
  "Bus",
  "Route",
  "Driver",
  "Trip",
  "Student",
  "Pickup stop",
  "Not riding",
  "Boarding",
  "Boarding time",
  "Boarding time corrected",
  "Boarding latitude",
  "Boarding longitude",
  "Drop",
  "Drop time",
  "Drop time corrected",
  "Drop latitude",
  "Drop longitude",
  "Corrections",
  "Trip ended",
  "End time corrected",
  "Walk-through",
  "Still marked on board at the end",
];

/** The attendance record as CSV: one line per student and trip, times in the institute's zone. */
export function attendanceCsv(trips: readonly TripAttendance[], timeZone: string): string {
  const time = (iso: string | null | undefined) => (iso ? clockInZone(iso, timeZone) : "");
  const mark = (m: RecordedMark | null) => [
    m ? markStatusLabel(m.status) : "Not marked",
    time(m?.markedAt),
    m ? m.markedAtCorrected : "",
    m?.position?.latitude ?? "",
    m?.position?.longitude ?? "",
  ];
  let out = UTF8_BOM + csvLine(ATTENDANCE_CSV_HEADER);
  for (const trip of trips) {
    const walkThrough = !trip.walkThrough
      ? "Trip not ended"
      : trip.walkThrough.confirmed
        ? "Bus checked"
        : "Ended without the walk-through check";
    for (const student of trip.students) {
      const corrections = student.marks
        .filter((m) => m.replaced)
        .map(
          (m) =>
            `${markStatusLabel(m.status)} at ${time(m.markedAt)}${
              m.markedAtCorrected ? " (time corrected)" : ""
            }, later corrected`,
        )
        .join("; ");
      out += csvLine([
        trip.date,
        trip.vehicleNumber,
        trip.routeName,
        trip.driverName,
        slotName(trip.slot),
        student.name,
        student.pickupStopName,
        student.notRiding ? (student.notRiding.reason ?? "Not riding today") : "",
        ...mark(student.boarding),
        ...mark(student.dropping),
        corrections,
        time(trip.endedAt),
        trip.endedAt ? trip.endedAtCorrected : "",
        walkThrough,
        trip.walkThrough?.stillOnBoard.join("; ") ?? "",
      ]);
    }
  }
  return out;
}
