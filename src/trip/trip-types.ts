/** The trip session's records: what screens read and what the server sends about trips. */

export type TripPhase = "ready" | "starting" | "running" | "boarding" | "dropping" | "completed";
/** "morning" is the pickup trip, "evening" the drop trip. */
export type TripSlot = "morning" | "evening";
export type TripKind = "pickup" | "drop";
export type AttendanceMode = "boarding" | "dropping";

export type HomeAction =
  | "loading"
  | "setup_route"
  | "add_stops"
  | "start_pickup"
  | "continue_pickup"
  | "start_drop"
  | "continue_drop"
  | "day_complete";

export interface TripAssignmentStop {
  readonly id: string;
  readonly name: string;
  readonly sequence: number;
}

/** The bus, route, stops and student count a trip runs on, rebuilt from the assignment stores. */
export interface TripAssignmentView {
  readonly driver: {
    readonly id: string;
    readonly name: string;
    readonly phone: string;
    readonly employeeId: string;
    readonly licenseNumber: string;
    readonly busNumber: string;
  };
  readonly bus: {
    /** Empty when no bus is assigned. */
    readonly vehicleId: string;
    readonly busNumber: string;
    readonly vehicleNumber: string;
    readonly label: string;
    /** 0 in the empty view; none once a scope is set (the scope carries no capacity). */
    readonly capacity: number | null;
  };
  readonly route: {
    readonly code: string;
    readonly name: string;
    /** Empty when no route is assigned. */
    readonly adminRouteId: string;
    readonly stops: readonly TripAssignmentStop[];
  };
  readonly totalStudents: number;
}

/** The driver's view of today's trips; one immutable object per state. */
export interface TripSession {
  readonly phase: TripPhase;
  readonly tripId: string | null;
  readonly slot: TripSlot | null;
  readonly startedAt: string | null;
  readonly completedAt: string | null;
  readonly vehicleId: string | null;
  readonly routeId: string | null;
  /** Index into `assignment.route.stops`; 0 when no trip is in hand. */
  readonly currentStopIndex: number;
  readonly assignment: TripAssignmentView;
  readonly routeHydrated: boolean;
  readonly morningCompletedToday: boolean;
  readonly eveningCompletedToday: boolean;
  /** A trip end was queued offline and the server has not confirmed it yet. */
  readonly endSyncPending: boolean;
  readonly homeAction: HomeAction;
}

/** What every trip operation a screen triggers answers; refusals and failures carry `reason`. */
export type TripResult =
  | { readonly ok: true; readonly reason: null; readonly session: TripSession }
  | { readonly ok: false; readonly reason: string; readonly session: TripSession };

/** A trip as the server returns it (inside `data`); `phase` and `slot` are the server's texts. */
export interface ServerTrip {
  id: string;
  phase: string;
  slot: string | null;
  startedAt: string | null;
  completedAt: string | null;
  vehicleId: string | null;
  routeId: string | null;
  currentStopIndex: number;
  /** In the day's trip list only: the trip is closed on the server. */
  finalized?: boolean;
}

/** A trip record to apply; without a slot the session keeps (or takes the pending) slot. */
export type TripRecord = Omit<ServerTrip, "finalized" | "slot"> & { slot?: string | null };
