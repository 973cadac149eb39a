import { registerPlugin, WebPlugin } from "@capacitor/core";
import type { PositionFailure, PositionRequest } from "./position-service";

export interface LocationSettingsPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

/**
 * The app's own native plugin for the location switch, the permission, positions and Android
 * trip tracking. A failed call rejects with an error that may carry `code` and `message`.
 */
export interface LocationSettingsPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  hasPermission(): Promise<{ granted: boolean }>;
  /** Asks the system to turn location services on; reports whether they are on afterwards. */
  requestEnable(): Promise<{ enabled: boolean }>;
  getCurrentPosition(request: PositionRequest): Promise<LocationSettingsPosition>;
  startTripTracking(): Promise<void>;
  stopTripTracking(): Promise<void>;
}

const NO_NATIVE_PART = "LocationSettings needs the native shell.";

/**
 * Without the native shell nothing here can be known: every call rejects, which callers read as
 * "unknown" (or as a failed capture that moves on to the host's own position interface).
 */
export class LocationSettingsWeb extends WebPlugin implements LocationSettingsPlugin {
  async isEnabled(): Promise<{ enabled: boolean }> {
    throw this.unavailable(NO_NATIVE_PART);
  }
  async hasPermission(): Promise<{ granted: boolean }> {
    throw this.unavailable(NO_NATIVE_PART);
  }
  async requestEnable(): Promise<{ enabled: boolean }> {
    throw this.unavailable(NO_NATIVE_PART);
  }
  async getCurrentPosition(): Promise<LocationSettingsPosition> {
    throw this.unavailable(NO_NATIVE_PART);
  }
  async startTripTracking(): Promise<void> {
    throw this.unavailable(NO_NATIVE_PART);
  }
  async stopTripTracking(): Promise<void> {
    throw this.unavailable(NO_NATIVE_PART);
  }
}

let registered: LocationSettingsPlugin | null = null;

/** The registered plugin; registered on first use, once, since the bridge keeps one per name. */
export function getLocationSettingsPlugin(): LocationSettingsPlugin {
  registered ??= registerPlugin<LocationSettingsPlugin>("LocationSettings", {
    web: () => new LocationSettingsWeb(),
  });
  return registered;
}

// ---------------------------------------------------------------------------------------------
// Fake for tests: each call takes the next step of its script; the last step repeats.

/** An answer or a failure; `delayMs` on an object step holds the answer on the timers. */
export type Step<T> = T | { error: PositionFailure; delayMs?: number };

export interface FakeLocationSettingsScript {
  /** `isEnabled` answers; a missing script rejects (unknown). */
  enabled?: ReadonlyArray<Step<boolean>>;
  /** `hasPermission` answers; a missing script rejects (unknown). */
  granted?: ReadonlyArray<Step<boolean>>;
  /** `requestEnable` answers; a missing script rejects (unknown). */
  requestEnable?: ReadonlyArray<Step<boolean>>;
  /** `getCurrentPosition` answers; a missing script rejects as unavailable. */
  captures?: ReadonlyArray<Step<Partial<LocationSettingsPosition>>>;
}

const UNKNOWN: { error: PositionFailure } = {
  error: { code: "UNAVAILABLE", message: "no answer" },
};

function stepper<T>(steps: ReadonlyArray<Step<T>> | undefined): () => Promise<T> {
  let index = 0;
  return () => {
    const step = steps?.length ? steps[Math.min(index, steps.length - 1)] : UNKNOWN;
    index += 1;
    const settle = (): Promise<T> => {
      if (typeof step === "object" && step !== null && "error" in step) {
        return Promise.reject(step.error);
      }
      if (typeof step !== "object" || step === null || !("delayMs" in step)) {
        return Promise.resolve(step as T);
      }
      const { delayMs: _delay, ...answer } = step as T & { delayMs: unknown };
      return Promise.resolve(answer as T);
    };
    const delayMs =
      typeof step === "object" && step !== null && "delayMs" in step ? Number(step.delayMs) : 0;
    if (!delayMs) return settle();
    return new Promise((resolve, reject) => {
      setTimeout(() => settle().then(resolve, reject), delayMs);
    });
  };
}

export function createFakeLocationSettings(
  options: { script?: FakeLocationSettingsScript } = {},
): LocationSettingsPlugin & {
  readonly captureRequests: PositionRequest[];
  readonly calls: string[];
} {
  const script = options.script ?? {};
  const enabled = stepper(script.enabled);
  const granted = stepper(script.granted);
  const requestEnable = stepper(script.requestEnable);
  const capture = stepper(script.captures);
  const captureRequests: PositionRequest[] = [];
  const calls: string[] = [];
  return {
    captureRequests,
    calls,
    isEnabled: async () => {
      calls.push("isEnabled");
      return { enabled: await enabled() };
    },
    hasPermission: async () => {
      calls.push("hasPermission");
      return { granted: await granted() };
    },
    requestEnable: async () => {
      calls.push("requestEnable");
      return { enabled: await requestEnable() };
    },
    getCurrentPosition: async (request) => {
      calls.push("getCurrentPosition");
      captureRequests.push(request);
      return { latitude: 12.97, longitude: 77.59, timestamp: 0, ...(await capture()) };
    },
    startTripTracking: async () => {
      calls.push("startTripTracking");
    },
    stopTripTracking: async () => {
      calls.push("stopTripTracking");
    },
  };
}
