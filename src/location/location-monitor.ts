import type { PositionFailure, PositionRequest } from "../platform/position-service";
import { createLocationCapture, type LocationCapture, type ProbeResult } from "./location-capture";
import { isPermissionDeniedCode } from "./location-errors";
import { createLocationPrimitives, type LocationPrimitives } from "./location-primitives";
import type { LocationPlatform, LocationStatus, LocationStatusValue } from "./location-types";

export const RECENT_FIX_MS = 120_000;
export const MISS_LIMIT = 3;
export const CHECK_INTERVAL_MS = 2_000;
export const LOCATION_OFF_WARNING_MS = 20_000;
export const WATCH_OPTIONS: Readonly<PositionRequest> = Object.freeze({
  enableHighAccuracy: false,
  timeout: 20_000,
  maximumAge: 15_000,
});

/** A position request that no cached position can answer. */
const FRESH_FIX_REQUEST: Readonly<PositionRequest> = Object.freeze({
  enableHighAccuracy: false,
  timeout: 12_000,
  maximumAge: 0,
});

export const LOCATION_MESSAGES = {
  notMonitoredYet: "Location not monitored yet.",
  notMonitored: "Location not monitored.",
  starting: "Starting live GPS tracking…",
  active: "Live GPS tracking is active.",
  waitingStronger: "Location is on. Waiting for a stronger GPS signal…",
  confirming: "Confirming live GPS…",
  waitingSignal: "Waiting for GPS signal…",
  requesting: "Requesting location…",
  serviceOff: "Location is off. Turn on GPS/location services to continue.",
  permissionOff: "Location permission is off. Allow location for Transport, then try again.",
  noFix: "Could not get a GPS fix yet. Keep location on and move outdoors, then try again.",
  watchPermissionOff: "Location permission is off. Turn it on to continue the trip.",
  watchServiceOff: "Location is off. Turn on GPS to continue tracking.",
  stillOff: "Location is still off. Turn it on to continue marking attendance.",
  controlsFailed: "Could not open location controls. Turn on GPS and try again.",
  noGps: "GPS is not available on this device.",
} as const;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up on every call so that fake timers installed after wiring still apply. */
export const systemIntervalTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LocationMonitor {
  /** Ignored while already monitoring (also while the first probe still runs). */
  start(): Promise<void>;
  /** Always safe; the status goes back to "unknown". */
  stop(): void;
  /** The overlay's "Check location" action; true when the status is "on" afterwards. */
  requestLocationOn(): Promise<boolean>;
  getSnapshot(): LocationStatus;
  /** The listener runs synchronously after every status write. */
  subscribe(listener: (status: LocationStatus) => void): () => void;
  /** False within 20 s of the last passing call; otherwise records `now` and passes. */
  shouldWarnLocationOff(now: number): boolean;
  readonly startLocationMonitor: LocationMonitor["start"];
  readonly stopLocationMonitor: LocationMonitor["stop"];
  readonly getLocationStatus: LocationMonitor["getSnapshot"];
  readonly subscribeLocationStatus: LocationMonitor["subscribe"];
}

export interface LocationMonitorOptions {
  platform: LocationPlatform;
  /** Built from `platform` when absent. */
  primitives?: LocationPrimitives;
  /** Built from `platform` when absent. */
  capture?: LocationCapture;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: IntervalTimers;
}

type WatchHandle = { kind: "native"; id: string } | { kind: "host"; id: number };
type AccessKind = "permission" | "service";

interface Loss {
  kind: AccessKind;
  message: string;
  /**
   * Whether the device's own report has shown the loss. A watch may report a denial before the
   * permission query changes; until the query has shown it too, a "granted" from the query is stale
   * and lifts nothing (the driver's own check still can).
   */
  reported: boolean;
}

/** What the device says of the app's access right now, apart from any position: null is unknown. */
interface AccessReading {
  permission: boolean | null;
  service: boolean | null;
}

export function createLocationMonitor(options: LocationMonitorOptions): LocationMonitor {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemIntervalTimers;
  const primitives = options.primitives ?? createLocationPrimitives(platform);
  const capture =
    options.capture ?? createLocationCapture({ platform, primitives, now: options.now });

  let status: LocationStatus = Object.freeze({
    status: "unknown",
    message: LOCATION_MESSAGES.notMonitoredYet,
    lastFixAt: null,
  });
  const listeners = new Set<(status: LocationStatus) => void>();
  let monitoring = false;
  let watch: WatchHandle | null = null;
  let timer: unknown = null;
  let probeInFlight = false;
  let misses = 0;
  let lastWarnedAt: number | null = null;
  // Every start and stop opens a new run; work that finishes in an older run is dropped.
  let run = 0;
  // Access the device has taken away, held until the device reports it back. A position alone does
  // not lift it: a browser whose permission was just revoked may still answer a request that
  // accepts a cached position.
  let lost: Loss | null = null;
  let accessCheckInFlight = false;
  // Whether the host has said "granted" in this run of the app: after that, "prompt" means the
  // permission was taken away (browsers report a revoked permission as "prompt").
  let hostGrantSeen = false;

  const inShell = (): boolean => {
    try {
      return platform.shell.isNativePlatform();
    } catch {
      return false;
    }
  };

  function write(value: LocationStatusValue, message: string, lastFixAt = status.lastFixAt) {
    status = Object.freeze({ status: value, message, lastFixAt });
    for (const listener of [...listeners]) listener(status);
  }

  const markFix = () => {
    misses = 0;
    write("on", LOCATION_MESSAGES.active, new Date(now()).toISOString());
  };

  const hasRecentFix = (): boolean =>
    status.lastFixAt !== null && now() - Date.parse(status.lastFixAt) <= RECENT_FIX_MS;

  async function hostPermission(): Promise<string | null> {
    try {
      return (await platform.host?.queryPermission()) ?? null;
    } catch {
      return null;
    }
  }

  async function readAccess(): Promise<AccessReading> {
    if (inShell()) {
      const [permission, service] = await Promise.all([
        primitives.hasLocationPermission(),
        primitives.isLocationServiceEnabled(),
      ]);
      return { permission, service };
    }
    const state = await hostPermission();
    if (state === "granted") {
      hostGrantSeen = true;
      return { permission: true, service: null };
    }
    if (state === "denied" || (state !== null && hostGrantSeen)) {
      return { permission: false, service: null };
    }
    return { permission: null, service: null };
  }

  /** Holds the status off until the device reports the access back. */
  function loseAccess(kind: AccessKind, message: string, reported = true) {
    misses = 0;
    const same = lost?.kind === kind;
    const next: Loss = { kind, message, reported: reported || (same && lost!.reported) };
    if (same && lost!.message === message && status.status === "off") {
      lost = next;
      return;
    }
    lost = next;
    write("off", message);
  }

  const lossIn = (access: AccessReading): AccessKind | null =>
    access.permission === false ? "permission" : access.service === false ? "service" : null;

  const LOSS_MESSAGES: Record<AccessKind, string> = {
    permission: LOCATION_MESSAGES.permissionOff,
    service: LOCATION_MESSAGES.serviceOff,
  };

  /** Latches a loss the reading shows; true while access is lost. */
  function applyAccess(access: AccessReading): boolean {
    const kind = lossIn(access);
    if (kind) loseAccess(kind, lost?.kind === kind ? lost.message : LOSS_MESSAGES[kind]);
    return lost !== null;
  }

  const accessRestored = (access: AccessReading, byDriver = false): boolean =>
    lost !== null &&
    (lost.reported || byDriver) &&
    lossIn(access) === null &&
    (lost.kind === "permission" ? access.permission : access.service) === true;

  /** Runs on every periodic check, even while a slow probe is still waiting for a position. */
  async function checkAccess(id: number): Promise<void> {
    if (accessCheckInFlight) return;
    accessCheckInFlight = true;
    try {
      const access = await readAccess();
      if (id !== run) return;
      if (accessRestored(access)) recover(id);
      else if (lost?.kind === "permission" && access.permission === true) void confirmFresh(id);
      else applyAccess(access);
    } finally {
      if (id === run) accessCheckInFlight = false;
    }
  }

  /**
   * A denied watch, and a query that has said "granted" all along: either the permission came
   * back before the next check, or the query has not caught up. Only a position no cache can give
   * tells them apart.
   */
  async function confirmFresh(id: number): Promise<void> {
    if (probeInFlight || !platform.host) return;
    probeInFlight = true;
    let fresh = false;
    try {
      await platform.host.getCurrentPosition({ ...FRESH_FIX_REQUEST });
      fresh = true;
    } catch {
      // still denied, or no fix yet: the loss holds
    }
    if (id !== run) return;
    probeInFlight = false;
    if (fresh && lost) recover(id);
  }

  /** A host ends its watch on a denial, so access that comes back gets a new one. */
  function restartWatch(id: number) {
    if (watch) cancelWatch(watch);
    watch = null;
    if (monitoring) void startWatch(id);
  }

  /** The access is back: a fresh probe decides the status, as after any other check. */
  function recover(id: number) {
    lost = null;
    misses = 0;
    restartWatch(id);
    runProbe(id);
  }

  async function safeProbe(): Promise<ProbeResult> {
    try {
      return await capture.probeLocation();
    } catch {
      return "no-fix";
    }
  }

  async function applyProbeResult(result: ProbeResult, id: number): Promise<void> {
    if (id !== run) return;
    // While access is lost only the device's own report brings it back, not a (cached) position.
    if (lost) return;
    if (result === "ok") return markFix();
    if (result === "service-off") return loseAccess("service", LOCATION_MESSAGES.serviceOff);
    if (result === "denied") return loseAccess("permission", LOCATION_MESSAGES.permissionOff);
    misses += 1;
    const permission = await primitives.locationPermissionState();
    if (id !== run) return;
    // A permission the driver has just taken away is a definite "off", whatever fix came before:
    // outside the native shell the probe is the only place a revoked permission shows.
    if (permission === false) return write("off", LOCATION_MESSAGES.permissionOff);
    if (status.status === "on" || hasRecentFix()) return;
    const enabled = await primitives.isLocationServiceEnabled();
    if (id !== run) return;
    if (enabled === true) {
      misses = 0;
      write("on", LOCATION_MESSAGES.waitingStronger);
    } else if (inShell() && enabled !== false) {
      misses = 0;
      write("on", LOCATION_MESSAGES.waitingStronger);
    } else if (misses < MISS_LIMIT && status.status !== "off") {
      write("checking", LOCATION_MESSAGES.confirming);
    } else {
      write("off", LOCATION_MESSAGES.noFix);
    }
  }

  function onWatchFix(id: number) {
    if (id === run && !lost) markFix();
  }

  async function onWatchError(code: unknown, id: number): Promise<void> {
    if (id !== run) return;
    const deniedCode = isPermissionDeniedCode(code);
    // A browser reports a revoked permission to its watch at once, often before its permission
    // query changes: the denial itself is the loss.
    if (deniedCode && !inShell()) {
      return loseAccess("permission", LOCATION_MESSAGES.watchPermissionOff, false);
    }
    const enabled = await primitives.isLocationServiceEnabled();
    const permission = await primitives.locationPermissionState();
    const granted = await primitives.hasLocationPermission();
    if (id !== run) return;
    if ((deniedCode && granted !== true) || (permission === false && granted === false)) {
      return loseAccess("permission", LOCATION_MESSAGES.watchPermissionOff, granted === false);
    }
    if (enabled === false) return loseAccess("service", LOCATION_MESSAGES.watchServiceOff);
    if (lost) return;
    misses += 1;
    if (status.status === "on" || hasRecentFix()) return;
    if (misses < MISS_LIMIT) write("checking", LOCATION_MESSAGES.waitingSignal);
    else write("on", LOCATION_MESSAGES.waitingStronger);
  }

  const codeOf = (error: PositionFailure | undefined): unknown =>
    typeof error === "object" && error !== null ? error.code : undefined;

  async function startWatch(id: number): Promise<void> {
    if (inShell()) {
      try {
        const watchId = await platform.native.watchPosition(
          { ...WATCH_OPTIONS },
          (position, error) => {
            if (error || !position) void onWatchError(codeOf(error), id);
            else onWatchFix(id);
          },
        );
        if (id !== run) {
          // Stopped while the watch was being set up: take it down again.
          platform.native.clearWatch(watchId).catch(() => {});
          return;
        }
        watch = { kind: "native", id: watchId };
        return;
      } catch {
        // fall back to the host's own watch
      }
      if (id !== run) return;
    }
    if (!platform.host) return write("off", LOCATION_MESSAGES.noGps);
    const hostId = platform.host.watchPosition(
      { ...WATCH_OPTIONS },
      () => onWatchFix(id),
      (error) => void onWatchError(codeOf(error), id),
    );
    watch = { kind: "host", id: hostId };
  }

  function runProbe(id: number) {
    if (id !== run || probeInFlight) return;
    probeInFlight = true;
    void safeProbe()
      .then((result) => applyProbeResult(result, id))
      .finally(() => {
        if (id === run) probeInFlight = false;
      });
  }

  function tick(id: number) {
    if (id !== run) return;
    void checkAccess(id);
    // Probing while access is lost would only ask the browser's permission prompt every tick.
    if (!lost) runProbe(id);
  }

  async function start(): Promise<void> {
    if (monitoring) return;
    monitoring = true;
    misses = 0;
    lost = null;
    const id = ++run;
    write("checking", LOCATION_MESSAGES.starting, null);
    probeInFlight = true;
    const lostAtStart = applyAccess(await readAccess());
    if (id !== run) return;
    if (!lostAtStart) {
      const result = await safeProbe();
      if (id !== run) return;
      await applyProbeResult(result, id);
      if (id !== run) return;
    }
    probeInFlight = false;
    await startWatch(id);
    if (id !== run) return;
    timer = timers.setInterval(() => tick(id), CHECK_INTERVAL_MS);
  }

  function cancelWatch(handle: WatchHandle) {
    try {
      if (handle.kind === "native") platform.native.clearWatch(handle.id).catch(() => {});
      else platform.host?.clearWatch(handle.id);
    } catch {
      // a watch that cannot be cancelled is gone with its run anyway
    }
  }

  function stop(): void {
    run += 1;
    monitoring = false;
    misses = 0;
    probeInFlight = false;
    accessCheckInFlight = false;
    lost = null;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    if (watch) cancelWatch(watch);
    watch = null;
    write("unknown", LOCATION_MESSAGES.notMonitored, null);
  }

  /**
   * After the driver's own check: the device's report decides whether lost access is back; where
   * the device cannot say, a position found on the driver's request counts.
   */
  async function settleRequest(result: ProbeResult, id: number): Promise<boolean> {
    const access = await readAccess();
    if (id !== run) return false;
    if (accessRestored(access, true) || (lost && result === "ok" && lossIn(access) === null)) {
      lost = null;
      restartWatch(id);
    }
    if (applyAccess(access)) {
      // The checking message was written over the loss: show it again.
      if (lost && status.status !== "off") write("off", lost.message);
      return false;
    }
    await applyProbeResult(result, id);
    return id === run && status.status === "on";
  }

  async function requestLocationOn(): Promise<boolean> {
    const id = run;
    if (!inShell()) {
      write("checking", LOCATION_MESSAGES.requesting);
      const result = await safeProbe();
      if (id !== run) return false;
      return settleRequest(result, id);
    }
    try {
      const enabled = await primitives.requestLocationServiceEnable();
      if (id !== run) return false;
      if (enabled === false) {
        write("off", LOCATION_MESSAGES.stillOff);
        return false;
      }
      write("checking", LOCATION_MESSAGES.confirming);
      const result = await capture.probeLocation();
      if (id !== run) return false;
      return await settleRequest(result, id);
    } catch {
      if (id === run) write("off", LOCATION_MESSAGES.controlsFailed);
      return false;
    }
  }

  const getSnapshot = () => status;
  const subscribe = (listener: (status: LocationStatus) => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  return {
    start,
    stop,
    requestLocationOn,
    getSnapshot,
    subscribe,
    shouldWarnLocationOff(at) {
      if (lastWarnedAt !== null && at - lastWarnedAt < LOCATION_OFF_WARNING_MS) return false;
      lastWarnedAt = at;
      return true;
    },
    startLocationMonitor: start,
    stopLocationMonitor: stop,
    getLocationStatus: getSnapshot,
    subscribeLocationStatus: subscribe,
  };
}
