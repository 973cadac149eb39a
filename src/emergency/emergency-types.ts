/** The emergency records the app holds, and what an SOS answers. */

export type EmergencyStatus = "active" | "acknowledged" | "resolved";

export interface EmergencyTimelineEntry {
  readonly id: string;
  readonly at: string;
  readonly label: string;
}

export interface EmergencyRecord {
  /** The server's id; "pending" for the placeholder; "local-{clientEventId}" for a queued SOS. */
  readonly id: string;
  readonly type: string;
  readonly status: EmergencyStatus;
  readonly createdAt: string;
  readonly acknowledgedAt: string | null;
  readonly resolvedAt: string | null;
  readonly resolveNote: string | null;
  readonly driverId: string;
  readonly vehicleId: string;
  readonly driverName: string;
  readonly vehicleNumber: string;
  readonly routeCode: string;
  readonly routeName: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** When the position was fixed (it may be the last fix the phone held), or null. */
  readonly positionCapturedAt: string | null;
  readonly note: string | null;
  readonly timeline: readonly EmergencyTimelineEntry[];
  /** The SOS's client event id when known: it ties a queued SOS to the server's record of it. */
  readonly clientEventId: string | null;
}

/** A queued SOS the server refused for good: shown on the emergency screen with "Try again". */
export interface UnsentSos {
  readonly clientEventId: string;
  /** The server's reason. */
  readonly message: string;
  readonly emergency: EmergencyRecord;
}

export interface EmergencySnapshot {
  readonly emergencies: readonly EmergencyRecord[];
  readonly open: EmergencyRecord | null;
  readonly unsent: UnsentSos | null;
  /** The bus whose open emergency was last read, and whether any read of it got an answer. */
  readonly checked: { readonly vehicleId: string; readonly answered: boolean } | null;
  readonly rev: number;
}

/** What `triggerEmergency` answers; it never fails. */
export interface SosResult {
  readonly ok: boolean;
  readonly created: boolean;
  readonly simulated?: false;
  readonly message: string;
  readonly emergency: EmergencyRecord;
}

/** An emergency as the server sends it (inside `data`). */
export interface ServerEmergency {
  id?: unknown;
  emergencyType?: unknown;
  status?: unknown;
  createdAt?: unknown;
  acknowledgedAt?: unknown;
  resolvedAt?: unknown;
  resolveNote?: unknown;
  driverId?: unknown;
  driverName?: unknown;
  vehicleId?: unknown;
  vehicleNumber?: unknown;
  routeName?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  positionCapturedAt?: unknown;
  note?: unknown;
  clientEventId?: unknown;
  timeline?: unknown;
}
