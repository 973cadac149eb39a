/*
 * Answers whether the app may use the location and whether the location service is on, asking the
 * settings plugin and native position service inside the native shell and the host outside it.
 * Failed calls and non-boolean replies end up as null, "unknown" or "prompt", so callers branch on
 * values and need no catch. Nothing is kept between calls: the shell and the device are asked
 * anew, so a permission changed in between shows on the next call.
 */
import type { PositionPermissions } from "../platform/position-service";
import type { LocationPlatform } from "./location-types";

export type PermissionAnswer = "granted" | "prompt" | "unknown";

/** Permission and service checks; null means unknown. None of them ever rejects. */
export interface LocationPrimitives {
  isNativeShell(): Promise<boolean>;
  isLocationServiceEnabled(): Promise<boolean | null>;
  hasLocationPermission(): Promise<boolean | null>;
  requestLocationServiceEnable(): Promise<boolean | null>;
  /** Never prompts, and never answers "denied". */
  checkLocationPermission(): Promise<PermissionAnswer>;
  /** May show the system prompt. */
  requestLocationPermission(): Promise<PermissionAnswer>;
  locationPermissionState(): Promise<boolean | null>;
}

/**
 * Either grant is enough: location "denied" with coarseLocation "granted" still counts as granted.
 */
const isGranted = (states: PositionPermissions): boolean =>
  states.location === "granted" || states.coarseLocation === "granted";

export function createLocationPrimitives(platform: LocationPlatform): LocationPrimitives {
  const { shell, settings, native, host } = platform;
  const inShell = (): boolean => {
    try {
      return shell.isNativePlatform();
    } catch {
      return false;
    }
  };

  // Outside the shell `read` is not called at all. `pick` runs inside the try, so a reply without
  // the expected object gives null instead of a rejection.
  async function nativeFlag<T>(read: () => Promise<T>, pick: (value: T) => unknown) {
    if (!inShell()) return null;
    try {
      const value = pick(await read());
      return typeof value === "boolean" ? value : null;
    } catch {
      return null;
    }
  }

  const hasLocationPermission = () =>
    nativeFlag(
      () => settings.hasPermission(),
      (r) => r.granted,
    );

  async function checkLocationPermission(): Promise<PermissionAnswer> {
    if (!inShell()) return "unknown";
    const has = await hasLocationPermission();
    if (has === true) return "granted";
    try {
      return isGranted(await native.checkPermissions()) ? "granted" : "prompt";
    } catch {
      // With the native check failed, the plugin's earlier answer decides: false gives "prompt",
      // null gives "unknown".
      return has === false ? "prompt" : "unknown";
    }
  }

  async function requestLocationPermission(): Promise<PermissionAnswer> {
    if (!inShell()) return "unknown";
    if ((await hasLocationPermission()) === true) return "granted";
    try {
      if (isGranted(await native.checkPermissions())) return "granted";
    } catch {
      // a failing check still leaves the request to try
    }
    try {
      if (isGranted(await native.requestPermissions())) return "granted";
    } catch {
      // refused, service off or unavailable: the plugin's own answer decides below
    }
    // Read again after the request, so a grant counts even if the request threw. Unlike in
    // checkLocationPermission, null ends as "prompt" here.
    return (await hasLocationPermission()) === true ? "granted" : "prompt";
  }

  async function locationPermissionState(): Promise<boolean | null> {
    // Inside the shell this gives true or null, not false: "prompt" and "unknown" both become
    // null.
    if (inShell()) return (await checkLocationPermission()) === "granted" ? true : null;
    if (!host) return null;
    try {
      const state = await host.queryPermission();
      if (state === "granted") return true;
      if (state === "denied") return false;
      return null;
    } catch {
      return null;
    }
  }

  return {
    isNativeShell: async () => inShell(),
    isLocationServiceEnabled: () =>
      nativeFlag(
        () => settings.isEnabled(),
        (r) => r.enabled,
      ),
    hasLocationPermission,
    requestLocationServiceEnable: () =>
      nativeFlag(
        () => settings.requestEnable(),
        (r) => r.enabled,
      ),
    checkLocationPermission,
    requestLocationPermission,
    locationPermissionState,
  };
}
