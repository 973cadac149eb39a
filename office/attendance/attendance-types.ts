/** The office API's attendance record, as the console reads it. */

export type MarkStatus = "boarded" | "not_boarded" | "dropped" | "not_dropped";

export interface RecordedMark {
  kind: "boarding" | "dropping";
  status: MarkStatus;
  markedAt: string;
  markedAtCorrected: boolean;
  stopName: string | null;
  position: { latitude: number; longitude: number; recordedAt: string } | null;
  replaced: boolean;
}

export interface StudentRecord {
  studentId: string;
  name: string;
  pickupStopName: string | null;
  enrolled: boolean;
  notRiding: { reason: string | null } | null;
  boarding: RecordedMark | null;
  dropping: RecordedMark | null;
  marks: RecordedMark[];
}

export interface TripSummary {
  expected: number;
  boarded: number;
  dropped: number;
  absent: number;
  notRiding: number;
  notMarked: number;
}

export interface TripAttendance {
  tripId: string;
  date: string;
  slot: "morning" | "evening";
  kind: "pickup" | "drop";
  status: "active" | "completed" | "cancelled";
  startedAt: string | null;
  endedAt: string | null;
  endedAtCorrected: boolean;
  walkThrough: { confirmed: boolean; stillOnBoard: string[] } | null;
  summary: TripSummary;
  students: StudentRecord[];
}

export interface BusDay {
  vehicleId: string;
  vehicleNumber: string;
  routeName: string | null;
  driverName: string | null;
  trips: TripAttendance[];
}

export interface AttendanceDay {
  date: string;
  timezone: string;
  buses: BusDay[];
}

/** The longest range one export covers (the server holds the same bound). */
export const MAX_EXPORT_DAYS = 31;

const LABELS: Record<MarkStatus, string> = {
  boarded: "Boarded",
  not_boarded: "Not boarded",
  dropped: "Dropped",
  not_dropped: "Not dropped",
};
export const markLabel = (status: MarkStatus) => LABELS[status];

/** The calendar day (YYYY-MM-DD) of an instant in the institute's zone. */
export function dayIn(timeZone: string, at = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(at);
}

/** "10:00:20" in the institute's zone: marks are told apart by the second. */
export const timeWithSeconds = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(new Date(iso));

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Why a range cannot be exported, in the words the form shows; null when it can. */
export function exportRangeProblem(from: string, to: string): string | null {
  if (!DAY.test(from)) return "Choose the first day.";
  if (!DAY.test(to)) return "Choose the last day.";
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
  if (Number.isNaN(days)) return "Choose days of the calendar.";
  if (days < 1) return "The last day must not be before the first.";
  if (days > MAX_EXPORT_DAYS) return `Export at most ${MAX_EXPORT_DAYS} days at a time.`;
  return null;
}

/** Where the bus was when the mark was made, or that it is not known. */
export const positionLabel = (mark: RecordedMark) =>
  mark.position
    ? `${mark.position.latitude.toFixed(5)}, ${mark.position.longitude.toFixed(5)}`
    : "Position not known";
