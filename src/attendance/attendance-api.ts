/** The attendance reads of the transport API; the marks themselves are sent by the sync engine. */
import type { ApiRequest } from "../assignment/assignment-types";
import { requireUuid } from "../lib/uuid";

/** One student's saved marks on the server. */
export interface ServerBoardingMark {
  studentId: string;
  boardingStatus: string | null;
  droppingStatus: string | null;
  boardedAt: string | null;
  droppedAt: string | null;
  stopName: string | null;
  stopId: string | null;
}

export interface AttendanceApi {
  listBoardingViaApi(tripId: string): Promise<ServerBoardingMark[]>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A mark from the wire, or null when it names no student. */
export function readBoardingMark(value: unknown): ServerBoardingMark | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const studentId = textOrNull(record.studentId);
  if (!studentId) return null;
  return {
    studentId,
    boardingStatus: textOrNull(record.boardingStatus),
    droppingStatus: textOrNull(record.droppingStatus),
    boardedAt: textOrNull(record.boardedAt),
    droppedAt: textOrNull(record.droppedAt),
    stopName: textOrNull(record.stopName),
    stopId: textOrNull(record.stopId),
  };
}

export function createAttendanceApi(apiRequest: ApiRequest): AttendanceApi {
  return {
    async listBoardingViaApi(tripId) {
      const id = requireUuid("Trip id", tripId);
      const data = await apiRequest<unknown>(`/api/v1/transport/trips/${id}/boarding`);
      if (!Array.isArray(data)) return [];
      return data.map(readBoardingMark).filter((mark) => mark !== null);
    },
  };
}
