import type { DevicePosition } from "../platform/position-service";
import { isLocationPermissionDenied, isLocationServiceOffError } from "./location-errors";
import type { LocationPrimitives } from "./location-primitives";
import {
  GpsCaptureError,
  type CaptureAttempt,
  type GpsFix,
  type LocationPlatform,
} from "./location-types";

/**
 * Tried in this order: a cheap cached answer first, so a working device replies at once, then
 * fresh low-accuracy, then high accuracy cached and fresh.
 */
export const captureLadder: readonly CaptureAttempt[] = Object.freeze([
  { enableHighAccuracy: false, timeout: 8_000, maximumAge: 120_000 },
  { enableHighAccuracy: false, timeout: 12_000, maximumAge: 0 },
  { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 },
  { enableHighAccuracy: true, timeout: 16_000, maximumAge: 0 },
]);

export type ProbeResult = "ok" | "service-off" | "denied" | "no-fix";

/** One position from the native sources. */
export interface CapturedPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

export interface LocationCapture {
  captureOnce(attempt: CaptureAttempt): Promise<CapturedPosition>;
  /** Rejects with a `GpsCaptureError` when every attempt of every source failed. */
  captureFix(): Promise<GpsFix>;
  probeLocation(): Promise<ProbeResult>;
}

export interface LocationCaptureOptions {
  platform: LocationPlatform;
  primitives: LocationPrimitives;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Hears every position a capture found. */
  onFix?: (fix: GpsFix) => void;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** A cached position may be this old at most; an older timestamp is a clock fault, not a fix. */
const OLDEST_BELIEVABLE_FIX_MS = 24 * 3_600_000;

/**
 * When the device fixed a position: its own timestamp when that lies between a day before the
 * capture and the answer, else the capture's start (a host that stamps nothing, or a wrong clock).
 */
function fixedAtOf(timestamp: number, startedMs: number, answeredMs: number): string {
  const believable =
    Number.isFinite(timestamp) &&
    timestamp >= startedMs - OLDEST_BELIEVABLE_FIX_MS &&
    timestamp <= answeredMs;
  return new Date(believable ? timestamp : startedMs).toISOString();
}

function speedKmh(speed: number | null): number | null {
  const metresPerSecond = finiteOrNull(speed);
  return metresPerSecond !== null && metresPerSecond >= 0 ? metresPerSecond * 3.6 : null;
}

export function createLocationCapture(options: LocationCaptureOptions): LocationCapture {
  const { platform, primitives } = options;
  const now = options.now ?? Date.now;
  const inShell = (): boolean => {
    try {
      return platform.shell.isNativePlatform();
    } catch {
      return false;
    }
  };

  async function captureOnce(attempt: CaptureAttempt): Promise<CapturedPosition> {
    const request = { ...attempt };
    let pluginError: unknown;
    try {
      const position = await platform.settings.getCurrentPosition(request);
      return {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: finiteOrNull(position.accuracy),
        timestamp: position.timestamp,
      };
    } catch (error) {
      // A refused permission will not be granted by asking the other source.
      if (isLocationPermissionDenied(error)) throw error;
      pluginError = error;
    }
    try {
      const position = await platform.native.getCurrentPosition(request);
      return {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: finiteOrNull(position.accuracy),
        timestamp: position.timestamp,
      };
    } catch {
      throw pluginError;
    }
  }

  /** Walks the ladder on the native sources, then on the host; reports every failure. */
  async function walk(
    onFailure: (error: unknown, source: "native" | "host") => void,
  ): Promise<{ native: CapturedPosition } | { host: DevicePosition } | null> {
    if (inShell()) {
      for (const attempt of captureLadder) {
        try {
          return { native: await captureOnce(attempt) };
        } catch (error) {
          onFailure(error, "native");
        }
      }
    }
    if (platform.host) {
      for (const attempt of captureLadder) {
        try {
          return { host: await platform.host.getCurrentPosition({ ...attempt }) };
        } catch (error) {
          onFailure(error, "host");
        }
      }
    }
    return null;
  }

  async function captureFix(): Promise<GpsFix> {
    const startedMs = now();
    const capturedAt = new Date(startedMs).toISOString();
    let denied = false;
    const found = await walk((error) => {
      // A denial does not stop the ladder: the other source may still answer.
      if (isLocationPermissionDenied(error)) denied = true;
    });
    if (!found) throw new GpsCaptureError(denied ? "denied" : "unavailable");
    let fix: GpsFix;
    if ("native" in found) {
      const { latitude, longitude, accuracy, timestamp } = found.native;
      fix = {
        latitude,
        longitude,
        accuracyM: accuracy,
        speedKmh: null,
        capturedAt,
        fixedAt: fixedAtOf(timestamp, startedMs, now()),
        source: "device",
      };
    } else {
      const { latitude, longitude, accuracy, speed, timestamp } = found.host;
      fix = {
        latitude,
        longitude,
        accuracyM: finiteOrNull(accuracy),
        speedKmh: speedKmh(speed),
        capturedAt,
        fixedAt: fixedAtOf(timestamp, startedMs, now()),
        source: "device",
      };
    }
    try {
      options.onFix?.(fix);
    } catch {
      // whoever keeps the last fix must not break the capture
    }
    return fix;
  }

  async function probeLocation(): Promise<ProbeResult> {
    let denied = false;
    let serviceOff = false;
    let hostAttempts = 0;
    let hostDenials = 0;
    const found = await walk((error, source) => {
      if (source === "host") {
        hostAttempts += 1;
        if (isLocationPermissionDenied(error)) hostDenials += 1;
        return;
      }
      if (isLocationPermissionDenied(error)) denied = true;
      if (isLocationServiceOffError(error)) serviceOff = true;
    });
    if (found) return "ok";
    // Without the native shell the host is the only source, and a browser whose every attempt
    // says "permission denied" has had its location permission taken away (its permission
    // query may still say "prompt").
    if (!(await primitives.isNativeShell()) && hostAttempts > 0 && hostDenials === hostAttempts) {
      return "denied";
    }
    if (denied && (await primitives.hasLocationPermission()) === false) return "denied";
    const enabled = await primitives.isLocationServiceEnabled();
    if (enabled === false && (serviceOff || !denied)) return "service-off";
    return "no-fix";
  }

  return { captureOnce, captureFix, probeLocation };
}
