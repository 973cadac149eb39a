/**
 * The position an SOS carries, decided from what the app knows of the phone's location: whether
 * the monitor has found it lost, what the host's permission says, and the last fix the app holds
 * with its age. A browser whose permission was just revoked may still answer a request that
 * accepts a cached position, so while location is lost nothing is asked of it: the SOS goes with
 * the last fix and that fix's time, or without a position, and the screen says which beforehand.
 */
import { systemTimers, withTimeout, type Timers } from "../session/timers";
import type { GpsFix, LocationStatus } from "./location-types";

/** A last fix older than this says more about where the bus was than where it is. */
export const SOS_LAST_FIX_MAX_AGE_MS = 10 * 60_000;
/** Longest wait for a fresh position; a working device answers from its cache at once. */
export const SOS_POSITION_WAIT_MS = 3_000;
/** Longest wait for the host's permission answer before the SOS decides without it. */
export const SOS_PERMISSION_WAIT_MS = 500;
/** How often the permission is asked again while a screen shows the plan. */
export const SOS_PERMISSION_CHECK_MS = 5_000;

/** A position the app saw, with the time the device fixed it. */
export interface HeldFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number | null;
  /** ISO-8601 UTC. */
  readonly fixedAt: string;
}

/** What an SOS sends as its position: where and when it was fixed. */
export interface SosPosition {
  latitude: number;
  longitude: number;
  /** ISO-8601 UTC time the device fixed the position. */
  capturedAt: string;
}

export type SosPositionPlan =
  /** Location works: the SOS asks for a position (bounded), the last fix standing in for none. */
  | { readonly kind: "capture" }
  /** Location is lost: the SOS goes with the last fix the app holds. */
  | { readonly kind: "last"; readonly fix: HeldFix }
  /** Location is lost and no fix recent enough is held: the SOS goes without a position. */
  | { readonly kind: "none" };

const CAPTURE: SosPositionPlan = Object.freeze({ kind: "capture" });
const NONE: SosPositionPlan = Object.freeze({ kind: "none" });

const ageOf = (fix: HeldFix, now: number) => now - Date.parse(fix.fixedAt);

/** The held fix while it is recent enough to send, else null. */
export function usableFix(fix: HeldFix | null, now: number): HeldFix | null {
  if (!fix) return null;
  const age = ageOf(fix, now);
  return Number.isFinite(age) && age <= SOS_LAST_FIX_MAX_AGE_MS ? fix : null;
}

export function sosPositionPlan(input: {
  locationLost: boolean;
  lastFix: HeldFix | null;
  now: number;
}): SosPositionPlan {
  if (!input.locationLost) return CAPTURE;
  const fix = usableFix(input.lastFix, input.now);
  return fix ? { kind: "last", fix } : NONE;
}

// Made on first use: building a formatter for a locale is costly, and this module loads with
// the driver's stores, before the first screen.
let fixTime: Intl.DateTimeFormat | null = null;

/** "07:42": the hour and minutes of a fix, in the phone's time. */
export function formatFixTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  fixTime ??= new Intl.DateTimeFormat("en-IN", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return fixTime.format(at);
}

export const SOS_WITHOUT_POSITION = "Location is off — the SOS goes without a position";

/** What the screen says before an SOS, or null while location works. */
export function sosPositionLine(plan: SosPositionPlan): string | null {
  if (plan.kind === "capture") return null;
  if (plan.kind === "none") return SOS_WITHOUT_POSITION;
  return `Location is off — the SOS goes with the last position, from ${formatFixTime(plan.fix.fixedAt)}`;
}

export interface SosPositionSource {
  /** The plan an SOS would follow now; keeps its identity until something it rests on changes. */
  getPlan(): SosPositionPlan;
  subscribe(listener: () => void): () => void;
  /** The position for an SOS, decided by the plan; never fails, null for none. */
  positionForSos(): Promise<SosPosition | null>;
  /** Hears every fix a capture found (only those made while location was not lost count). */
  recordFix(fix: GpsFix): void;
  /** Forgets the last fix (sign-out). */
  clear(): void;
}

export interface SosPositionSourceOptions {
  monitor: {
    getSnapshot(): LocationStatus;
    subscribe(listener: (status: LocationStatus) => void): () => void;
  };
  /** The host's permission answer: false when refused, null when unknown. */
  permission: () => Promise<boolean | null>;
  captureFix: () => Promise<GpsFix>;
  now?: () => number;
  timers?: Timers;
  positionWaitMs?: number;
}

export function createSosPositionSource(options: SosPositionSourceOptions): SosPositionSource {
  const { monitor } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const positionWaitMs = options.positionWaitMs ?? SOS_POSITION_WAIT_MS;
  const listeners = new Set<() => void>();
  let lastFix: HeldFix | null = null;
  // The last permission answer: a refusal outside a trip (no monitor running) is a loss as well.
  let permissionRefused = false;
  let plan: SosPositionPlan = CAPTURE;
  let expiry: unknown = null;
  let unsubscribeMonitor: (() => void) | null = null;
  let permissionTimer: unknown = null;

  const locationLost = () => monitor.getSnapshot().status === "off" || permissionRefused;

  /** Works the plan out again; listeners hear only a real change. */
  function update(): void {
    const next = sosPositionPlan({ locationLost: locationLost(), lastFix, now: now() });
    if (expiry !== null) timers.clearTimeout(expiry);
    expiry = null;
    // The line names the last fix only while it may be sent: when it grows too old, say so.
    if (next.kind === "last") {
      const left = SOS_LAST_FIX_MAX_AGE_MS - ageOf(next.fix, now()) + 1;
      expiry = timers.setTimeout(update, Math.max(left, 0));
    }
    const same =
      next.kind === plan.kind &&
      (next.kind !== "last" || plan.kind !== "last" || next.fix === plan.fix);
    if (same) return;
    plan = next;
    for (const listener of [...listeners]) listener();
  }

  async function readPermission(): Promise<void> {
    try {
      const state = await withTimeout(
        options.permission(),
        SOS_PERMISSION_WAIT_MS,
        "No permission answer in time",
        timers,
      );
      permissionRefused = state === false;
    } catch {
      // unknown: the monitor's verdict decides
    }
    update();
  }

  function recordFix(fix: GpsFix): void {
    // While location is lost a position may be the browser's cached answer: it is not news.
    if (locationLost()) return;
    const fixedAt = fix.fixedAt ?? fix.capturedAt;
    if (lastFix && Date.parse(lastFix.fixedAt) >= Date.parse(fixedAt)) return;
    lastFix = Object.freeze({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyM: fix.accuracyM,
      fixedAt,
    });
    update();
  }

  const fromHeld = (fix: HeldFix): SosPosition => ({
    latitude: fix.latitude,
    longitude: fix.longitude,
    capturedAt: fix.fixedAt,
  });

  async function positionForSos(): Promise<SosPosition | null> {
    await readPermission();
    const before = plan;
    if (before.kind === "last") return fromHeld(before.fix);
    if (before.kind === "none") return null;
    try {
      const fix = await withTimeout(
        options.captureFix(),
        positionWaitMs,
        "No position in time",
        timers,
      );
      // Lost while the capture ran: the answer may be a cached one, and the plan holds.
      update();
      if (plan.kind !== "capture") return plan.kind === "last" ? fromHeld(plan.fix) : null;
      return {
        latitude: fix.latitude,
        longitude: fix.longitude,
        capturedAt: fix.fixedAt ?? fix.capturedAt,
      };
    } catch {
      update();
      if (plan.kind === "none") return null;
      const held = plan.kind === "last" ? plan.fix : usableFix(lastFix, now());
      return held ? fromHeld(held) : null;
    }
  }

  // While a screen shows the plan: the permission may change outside a trip, with no monitor
  // running to see it.
  function pollPermission(): void {
    permissionTimer = timers.setTimeout(() => {
      void readPermission().finally(() => {
        if (unsubscribeMonitor) pollPermission();
      });
    }, SOS_PERMISSION_CHECK_MS);
  }

  return {
    getPlan() {
      // Nobody follows the changes: work it out now.
      if (!unsubscribeMonitor) update();
      return plan;
    },
    subscribe(listener) {
      listeners.add(listener);
      if (!unsubscribeMonitor) {
        unsubscribeMonitor = monitor.subscribe(() => {
          update();
          void readPermission();
        });
        update();
        void readPermission();
        pollPermission();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribeMonitor) {
          unsubscribeMonitor();
          unsubscribeMonitor = null;
          if (permissionTimer !== null) timers.clearTimeout(permissionTimer);
          permissionTimer = null;
        }
      };
    },
    positionForSos,
    recordFix,
    clear() {
      lastFix = null;
      update();
    },
  };
}
