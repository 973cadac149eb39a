/** The office API's answers, as the console reads them. */

export type TripSlot = "morning" | "evening";

export interface BoardPosition {
  latitude: number;
  longitude: number;
  capturedAt: string;
  receivedAt: string;
  /**
   * Age in seconds as of the board's read. It does not grow by itself: positionAge adds the time
   * since the read before a label or rank is chosen.
   */
  ageS: number;
}

export interface BoardBus {
  vehicleId: string;
  vehicleNumber: string;
  driver: { id: string; name: string; phone: string } | null;
  /**
   * A stopCount of 0 gives no stop label, just as a null route does.
   */
  route: { id: string; name: string; stopCount: number } | null;
  trip: {
    id: string;
    slot: TripSlot;
    /**
     * An open string: phaseLabel shows a phase it does not know unchanged.
     */
    phase: string;
    status: "active" | "completed" | "cancelled";
    /**
     * Counts from zero; stopLabel adds one and caps the result at the route's stopCount.
     */
    currentStopIndex: number;
    startedAt: string | null;
    endedAt: string | null;
  } | null;
  counts: {
    expected: number;
    boarded: number;
    dropped: number;
    notRidingToday: number;
    notYetMarked: number;
  };
  position: BoardPosition | null;
  trail: Array<{ latitude: number; longitude: number }>;
  /**
   * With kind not_started the bus counts as stale even when trip is null.
   */
  lateStart: { kind: "late" | "not_started"; minutes: number; slot: TripSlot } | null;
  emergency: { id: string; status: EmergencyStatus; createdAt: string } | null;
}

export type EmergencyStatus = "active" | "acknowledged" | "resolved";

export interface OfficeEmergency {
  id: string;
  status: EmergencyStatus;
  emergencyType: string;
  createdAt: string;
  acknowledgedAt: string | null;
  resolvedAt: string | null;
  resolveNote: string | null;
  tripId: string | null;
  driverId: string | null;
  driverName: string | null;
  driverPhone: string | null;
  vehicleId: string;
  vehicleNumber: string | null;
  routeName: string | null;
  latitude: number | null;
  longitude: number | null;
  note: string | null;
  /** Each step once; on the desk, with the office account that took it (null: the record's own). */
  timeline: Array<{ id: string; at: string; label: string; by?: string | null }>;
}

export interface Board {
  /**
   * Must be readable by Date.parse: createBoardFeed drops a board whose time is earlier than the
   * shown one's, and accepts an equal time.
   */
  serverTime: string;
  serviceDate: string;
  institute: { id: string; name: string; timezone: string };
  buses: BoardBus[];
  emergencies: OfficeEmergency[];
}

export interface OfficeAction {
  id: string;
  actorEmail: string;
  action: string;
  subjectId: string | null;
  summary: string;
  at: string;
}

export interface EmergencyDetail {
  emergency: OfficeEmergency;
  serverTime: string;
  onBoard: Array<{
    studentId: string;
    name: string;
    boardedAt: string | null;
    stopName: string | null;
  }>;
  position: BoardPosition | null;
}
