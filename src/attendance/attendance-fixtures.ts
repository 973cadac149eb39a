import type { AttendanceStudent } from "./attendance-store";

/** A student of the attendance list for tests: nothing marked, nothing saving. */
export function attendanceStudent(overrides: Partial<AttendanceStudent> = {}): AttendanceStudent {
  return {
    id: "s1",
    name: "Asha Rao",
    grade: "5B",
    rollNo: "R-12",
    stopName: "Lake Gate",
    stopId: "stop-1",
    dropStopId: null,
    dropStopName: null,
    boarding: "pending",
    dropping: "pending",
    boardedAt: null,
    droppedAt: null,
    syncStatus: "idle",
    ...overrides,
  };
}
