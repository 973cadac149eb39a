import type { HostPositionService, NativePositionService } from "../platform/position-service";
import type { LocationSettingsPlugin } from "../platform/location-settings";
import type { NativeShell } from "../platform/native-shell";

export type LocationStatusValue = "unknown" | "checking" | "on" | "off";

/** The monitor's verdict, with the sentence the driver sees for it. */
export interface LocationStatus {
  readonly status: LocationStatusValue;
  readonly message: string;
  /** ISO-8601 UTC time the monitor last handled a successful position, or null. */
  readonly lastFixAt: string | null;
}

export interface CaptureAttempt {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Raised by live tracking on every failed capture, with `{ message }` as its detail. */
export const GPS_ERROR_EVENT = "tavrin-transport-gps-error";

export interface GpsFix {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedKmh: number | null;
  /** ISO-8601 UTC time the capture was started. */
  capturedAt: string;
  /**
   * ISO-8601 UTC time the device fixed this position: its own timestamp when that is believable
   * (a cached answer is older than the capture), else `capturedAt`. Set by every capture.
   */
  fixedAt?: string;
  source: "device";
}

export type GpsCaptureErrorCode = "denied" | "unavailable";

export const GPS_CAPTURE_MESSAGES: Record<GpsCaptureErrorCode, string> = {
  denied: "Location permission is off. Allow location for this app, then try again.",
  unavailable: "Could not get a GPS fix yet. Keep location on and try outdoors, then retry.",
};

export class GpsCaptureError extends Error {
  override readonly name = "GpsCaptureError";
  readonly code: GpsCaptureErrorCode;

  constructor(code: GpsCaptureErrorCode) {
    super(GPS_CAPTURE_MESSAGES[code]);
    this.code = code;
  }
}

/** The device facilities location work goes through; `host` is none when the host has none. */
export interface LocationPlatform {
  shell: NativeShell;
  settings: LocationSettingsPlugin;
  native: NativePositionService;
  host: HostPositionService | null;
}
