/** Wire shapes of the driver-route roster answer (inside `data`) and the ids trips work under. */

export type ApprovalStatusWire = "approved" | "pending" | "rejected" | string;

export interface RosterStopWire {
  id: string;
  name: string;
  kind?: string | null;
  routeOrder: number;
  approvalStatus: ApprovalStatusWire;
  notificationRadiusM?: number | null;
  locationLabel?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  /** On a change request: the approved stop it would replace (absent from older servers). */
  replacesStopId?: string | null;
  /** The office's note with its decision (absent from older servers). */
  reviewNote?: string | null;
  createdAt?: string | null;
}

export interface RosterStudentWire {
  enrollmentId: string;
  studentId: string;
  studentName: string;
  classLabel?: string | null;
  pickupStopId?: string | null;
  pickupStopName?: string | null;
  dropStopId?: string | null;
  dropStopName?: string | null;
  approvalStatus: ApprovalStatusWire;
  notRidingToday?: boolean | null;
  rideExceptionId?: string | null;
  /** The institute's reason for today's "not riding", when it gave one. */
  notRidingReason?: string | null;
  rollNo?: string | null;
}

export interface DriverRouteRoster {
  routeId?: string | null;
  routeName?: string | null;
  vehicleId?: string | null;
  vehicleNumber?: string | null;
  vehicleCapacity?: number | null;
  locked?: boolean | null;
  expectedCount?: number | null;
  notRidingCount?: number | null;
  expectedOnboardCount?: number | null;
  stops?: RosterStopWire[] | null;
  students?: RosterStudentWire[] | null;
}

/** The ids and names that trips, attendance and route setup work under. */
export interface AssignmentScope {
  routeId: string;
  routeCode: string;
  routeName: string;
  /** Empty when the roster names no vehicle. */
  vehicleId: string;
  vehicleNumber: string;
  driverId: string;
  driverName: string;
  driverPhone: string;
  employeeId: string;
  licenseNumber: string;
  instituteId: string;
  timezone: string;
}

/** One enrolled student as the driver roster store keeps it. */
export interface RosterEnrollment {
  id: string;
  studentId: string;
  studentName: string;
  studentClass: string;
  vehicleId: string;
  vehicleNumber: string;
  stopId: string | null;
  stopName: string;
  dropStopId: string | null;
  dropStopName: string | null;
  approvalStatus: string;
  notRidingToday: boolean;
  rideExceptionId: string | null;
  /** The institute's reason for today's "not riding"; absent or null when it gave none. */
  notRidingReason?: string | null;
  rollNo: string;
}

/** A student as the attendance store takes it. */
export interface RosterStudent {
  id: string;
  name: string;
  grade: string;
  stopName: string;
  stopId?: string;
  dropStopId?: string | null;
  dropStopName?: string | null;
  rollNo: string;
}

/** The request function of the API client: path under /api/v1/, JSON in and out, `data` returned. */
export type ApiRequest = <T = unknown>(
  path: string,
  options?: {
    method?: string;
    body?: unknown;
    headers?: Record<string, string>;
    signal?: AbortSignal;
  },
) => Promise<T>;
