import { captureLadder } from "../location/location-capture";
import { isLocationPermissionDenied, isLocationServiceOffError } from "../location/location-errors";
import type { LocationPrimitives } from "../location/location-primitives";
import type { CaptureAttempt } from "../location/location-types";
import type { ConnectivityProbe } from "../platform/connectivity-probe";
import type { NetworkStatus } from "../platform/network";
import type { NotificationPermissionPlatform } from "../platform/notification-permission";
import type { HostPositionService } from "../platform/position-service";
import { systemTimers, type Timers } from "../session/timers";

export type ServiceKey = "internet" | "notifications" | "gps";
export type ServiceStatus = "waiting" | "checking" | "on" | "off";

export interface ServiceCheck {
  readonly key: ServiceKey;
  readonly label: string;
  readonly status: ServiceStatus;
  readonly message: string;
}

export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unsupported";
type LocationPermission = "granted" | "denied" | "prompt" | "unsupported";

/** Each check is shown as checking at least this long, so the driver can follow the progress. */
export const MIN_CHECK_MS = 650;
/** How long a permission prompt is waited for, and how often its answer is looked at. */
export const PERMISSION_WAIT_MS = 45_000;
export const PERMISSION_POLL_MS = 200;

const WIFI = "Wi\u2011Fi";

export const SERVICE_MESSAGES = {
  noNetworkState: "Network status unavailable.",
  networkOff: `Turn on mobile data or ${WIFI}, then check again.`,
  internetOn: "Internet is connected.",
  internetOff: `No internet. Turn on mobile data or ${WIFI}, then check again.`,
  notificationsOn: "Notifications are allowed.",
  notificationsUnsupported: "Notifications are not supported on this device.",
  notificationsPromptNative: "Tap Check again, then allow notifications when Android asks.",
  notificationsPromptHost: "Tap Check again, then allow notifications when prompted.",
  notificationsDeniedNative: "Turn on notifications in Android app settings, then check again.",
  notificationsDeniedHost: "Turn on notifications in app settings, then check again.",
  gpsNoPlatform: "GPS is not available on this device.",
  gpsNoHostService: "GPS is not available in this browser.",
  gpsAskFirst: "Tap Fix & check again, then allow location when prompted.",
  gpsOn: "GPS location is available.",
  gpsServiceOff: "Turn on GPS/location services, then check again.",
  gpsWeak: "Location is on. GPS will strengthen outdoors.",
  gpsDeniedNative: "Turn on location permission in Android app settings, then check again.",
  gpsDeniedHost: "Turn on location/GPS permission, then check again.",
} as const;

const LABELS: Record<ServiceKey, string> = {
  internet: "Internet",
  notifications: "Notifications",
  gps: "GPS",
};
const ORDER: readonly ServiceKey[] = ["internet", "notifications", "gps"];

/** Internet is looked at first, so it starts out as checking; the others wait their turn. */
export function initialServiceChecks(): readonly ServiceCheck[] {
  return ORDER.map((key) =>
    key === "internet"
      ? { key, label: LABELS[key], status: "checking", message: "Checking internet…" }
      : { key, label: LABELS[key], status: "waiting", message: "Waiting to check…" },
  );
}

export interface ServiceChecksPorts {
  /** None when the platform offers no network state. */
  network: Pick<NetworkStatus, "isOnline"> | null;
  probe: ConnectivityProbe;
  notifications: NotificationPermissionPlatform;
  location: {
    primitives: Pick<
      LocationPrimitives,
      | "isNativeShell"
      | "checkLocationPermission"
      | "requestLocationPermission"
      | "hasLocationPermission"
      | "isLocationServiceEnabled"
    >;
    /** One attempt against the native sources. */
    captureOnce(attempt: CaptureAttempt): Promise<unknown>;
    /** The host's position interface; none when the host has none. */
    host: HostPositionService | null;
    /** Whether there is a host platform at all. */
    hostPresent: boolean;
  };
  timers?: Timers;
}

export interface RunServiceChecksOptions {
  /** Whether an undecided notification permission is asked for (default true). */
  requestNotifications?: boolean;
  /** Whether an undecided location permission is asked for (default true). */
  requestLocation?: boolean;
}

export interface ServiceChecksResult {
  readonly rows: readonly ServiceCheck[];
  readonly allOn: boolean;
}

export interface ServiceChecks {
  /** The three checks in order; `onProgress` gets the rows after every change. Never rejects. */
  runServiceChecks(
    onProgress?: (rows: readonly ServiceCheck[]) => void,
    options?: RunServiceChecksOptions,
  ): Promise<ServiceChecksResult>;
  readNotificationPermission(): Promise<NotificationPermissionState>;
  requestNotificationPermission(): Promise<NotificationPermissionState>;
}

type Verdict = { status: "on" | "off"; message: string };
const on = (message: string): Verdict => ({ status: "on", message });
const off = (message: string): Verdict => ({ status: "off", message });

const isDecided = (value: unknown): value is "granted" | "denied" =>
  value === "granted" || value === "denied";

export function createServiceChecks(ports: ServiceChecksPorts): ServiceChecks {
  const { network, probe, notifications: notes, location } = ports;
  const { primitives } = location;
  const timers = ports.timers ?? systemTimers;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.setTimeout(resolve, ms);
    });

  const inShell = async () => {
    try {
      return await primitives.isNativeShell();
    } catch {
      return false;
    }
  };

  /** Reads every poll interval until a decision or the end of the wait; answers the last read. */
  async function pollForDecision<T>(read: () => Promise<T> | T): Promise<T> {
    let value: T;
    let waited = 0;
    do {
      await sleep(PERMISSION_POLL_MS);
      waited += PERMISSION_POLL_MS;
      value = await read();
    } while (!isDecided(value) && waited < PERMISSION_WAIT_MS);
    return value;
  }

  /** Ends at the first decision, seen in a change notice or a poll, or when the wait is over. */
  function waitForDecision(
    decided: () => boolean,
    subscribe: (listener: () => void) => () => void,
  ): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      let waited = 0;
      let handle: unknown;
      let unsubscribe: (() => void) | null = null;
      const finish = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        unsubscribe?.();
        resolve();
      };
      const tick = () => {
        waited += PERMISSION_POLL_MS;
        if (decided() || waited >= PERMISSION_WAIT_MS) finish();
        else handle = timers.setTimeout(tick, PERMISSION_POLL_MS);
      };
      unsubscribe = subscribe(() => {
        if (decided()) finish();
      });
      if (done) unsubscribe();
      else handle = timers.setTimeout(tick, PERMISSION_POLL_MS);
    });
  }

  // ----- notifications

  /** The native permission as granted, denied or prompt; none when it cannot be read. */
  async function readNative(): Promise<"granted" | "denied" | "prompt" | null> {
    try {
      const value = await notes.checkNative();
      return isDecided(value) ? value : "prompt";
    } catch {
      return null;
    }
  }

  const hostValue = (): string | null => {
    try {
      return notes.hostValue();
    } catch {
      return null;
    }
  };

  async function readNotificationPermission(): Promise<NotificationPermissionState> {
    let sawPrompt = false;
    if (await inShell()) {
      // Any answer of the shell is final: its "prompt" is more telling than the web view's.
      const native = await readNative();
      if (native) return native;
    }
    try {
      const query = await notes.queryHost();
      if (query) {
        if (isDecided(query.state)) return query.state;
        if (query.state === "prompt") sawPrompt = true;
      }
    } catch {
      // fall through to the permission value
    }
    const value = hostValue();
    if (isDecided(value)) return value;
    if (value === "default" || value === "prompt") sawPrompt = true;
    return sawPrompt ? "prompt" : "unsupported";
  }

  async function requestNotificationPermission(): Promise<NotificationPermissionState> {
    const current = await readNotificationPermission();
    if (current !== "prompt") return current;
    const shell = await inShell();

    if (shell) {
      const native = await readNative();
      if (isDecided(native)) return native;
      try {
        const asked = await notes.requestNative();
        if (isDecided(asked)) return asked;
      } catch {
        // the poll below still sees an answer given in the system dialog
      }
      const polled = await pollForDecision(readNative);
      if (isDecided(polled)) return polled;
    }

    if (notes.canRequestHost()) {
      try {
        const asked = await notes.requestHost();
        if (isDecided(asked)) return asked;
      } catch {
        // wait for the decision below
      }
    }

    if (shell) return (await pollForDecision(readNative)) ?? "prompt";

    let query: Awaited<ReturnType<NotificationPermissionPlatform["queryHost"]>>;
    try {
      query = await notes.queryHost();
    } catch {
      return pollForDecision(readNotificationPermission);
    }
    if (query) {
      if (isDecided(query.state)) return query.state;
      const current = query;
      await waitForDecision(
        () => isDecided(current.state) || isDecided(hostValue()),
        (listener) => current.subscribe(listener),
      );
      return readNotificationPermission();
    }
    const value = await pollForDecision(hostValue);
    return isDecided(value) ? value : "prompt";
  }

  async function checkNotifications(request: boolean): Promise<Verdict> {
    let state = await readNotificationPermission();
    if (state === "prompt" && request) state = await requestNotificationPermission();
    const shell = await inShell();
    switch (state) {
      case "granted":
        return on(SERVICE_MESSAGES.notificationsOn);
      case "unsupported":
        return off(SERVICE_MESSAGES.notificationsUnsupported);
      case "prompt":
        return off(
          shell
            ? SERVICE_MESSAGES.notificationsPromptNative
            : SERVICE_MESSAGES.notificationsPromptHost,
        );
      case "denied":
        return off(
          shell
            ? SERVICE_MESSAGES.notificationsDeniedNative
            : SERVICE_MESSAGES.notificationsDeniedHost,
        );
    }
  }

  // ----- internet

  async function checkInternet(): Promise<Verdict> {
    if (!network) return off(SERVICE_MESSAGES.noNetworkState);
    if (!network.isOnline()) return off(SERVICE_MESSAGES.networkOff);
    const answered = await probe.probe().catch(() => false);
    return answered ? on(SERVICE_MESSAGES.internetOn) : off(SERVICE_MESSAGES.internetOff);
  }

  // ----- GPS

  async function readLocationPermission(shell: boolean): Promise<LocationPermission> {
    if (shell) {
      const answer = await primitives.checkLocationPermission();
      return answer === "unknown" ? "unsupported" : answer;
    }
    if (!location.host) return "unsupported";
    try {
      const state = await location.host.queryPermission();
      return state === "granted" || state === "denied" || state === "prompt"
        ? state
        : "unsupported";
    } catch {
      return "unsupported";
    }
  }

  async function askLocationPermission(shell: boolean): Promise<LocationPermission> {
    if (!shell) return readLocationPermission(false); // the position request itself prompts
    const answer = await primitives.requestLocationPermission();
    return answer === "unknown" ? "unsupported" : answer;
  }

  /** `serviceOff`: some attempt said the location service is off, not only the last one. */
  type Position = { ok: true } | { ok: false; error: unknown; serviceOff: boolean };

  async function getOnePosition(shell: boolean): Promise<Position> {
    let last: { error: unknown } | null = null;
    let serviceOff = false;
    const sources: Array<(attempt: CaptureAttempt) => Promise<unknown>> = [];
    if (shell) sources.push((attempt) => location.captureOnce({ ...attempt }));
    const { host } = location;
    if (host) sources.push((attempt) => host.getCurrentPosition({ ...attempt }));
    for (const capture of sources) {
      for (const attempt of captureLadder) {
        try {
          await capture(attempt);
          return { ok: true };
        } catch (error) {
          // A refused permission will not be granted by asking again.
          if (isLocationPermissionDenied(error)) return { ok: false, error, serviceOff };
          if (isLocationServiceOffError(error)) serviceOff = true;
          last = { error };
        }
      }
    }
    if (last) return { ok: false, error: last.error, serviceOff };
    const error = new Error(host ? "Location failed" : "Geolocation unavailable");
    return { ok: false, error, serviceOff };
  }

  async function checkGps(request: boolean): Promise<Verdict> {
    const shell = await inShell();
    const denied = off(shell ? SERVICE_MESSAGES.gpsDeniedNative : SERVICE_MESSAGES.gpsDeniedHost);
    if (!shell && !location.host) {
      return off(
        location.hostPresent ? SERVICE_MESSAGES.gpsNoHostService : SERVICE_MESSAGES.gpsNoPlatform,
      );
    }
    let permission = await readLocationPermission(shell);
    if (!shell && permission === "denied") return denied;
    const undecided = permission === "prompt" || permission === "unsupported";
    // Outside the shell a position request would raise the prompt itself.
    if (!shell && !request && undecided) return off(SERVICE_MESSAGES.gpsAskFirst);
    if (undecided && request) permission = await askLocationPermission(shell);

    const position = await getOnePosition(shell);
    if (position.ok) return on(SERVICE_MESSAGES.gpsOn);
    const failure = position.error;

    if (isLocationPermissionDenied(failure)) {
      if (!shell) return denied;
      if ((await primitives.hasLocationPermission()) === false) return denied;
    }
    const enabled = await primitives.isLocationServiceEnabled();
    // In the shell the web view's own attempts follow the plugin's, so the plugin's "service off"
    // is usually not the last failure; it still means the switch is off.
    if (enabled === false && (position.serviceOff || isLocationServiceOffError(failure))) {
      return off(SERVICE_MESSAGES.gpsServiceOff);
    }
    if (
      enabled === false &&
      (await primitives.hasLocationPermission()) !== true &&
      permission !== "granted"
    ) {
      return off(SERVICE_MESSAGES.gpsServiceOff);
    }
    if (!shell && (await readLocationPermission(false)) === "denied") return denied;
    // No fix yet with the service and the permission in place: indoors, the signal comes later.
    return on(SERVICE_MESSAGES.gpsWeak);
  }

  async function runServiceChecks(
    onProgress?: (rows: readonly ServiceCheck[]) => void,
    options: RunServiceChecksOptions = {},
  ): Promise<ServiceChecksResult> {
    const requestNotifications = options.requestNotifications ?? true;
    const requestLocation = options.requestLocation ?? true;
    const checks: Record<ServiceKey, () => Promise<Verdict>> = {
      internet: checkInternet,
      notifications: () => checkNotifications(requestNotifications),
      gps: () => checkGps(requestLocation),
    };
    let rows = initialServiceChecks();
    const put = (index: number, row: ServiceCheck) => {
      rows = rows.map((existing, i) => (i === index ? row : existing));
      onProgress?.(rows);
    };
    for (const [index, key] of ORDER.entries()) {
      const label = LABELS[key];
      put(index, { key, label, status: "checking", message: `Checking ${label.toLowerCase()}…` });
      const [verdict] = await Promise.all([
        checks[key]().catch(() => off(FALLBACK_FAILURE[key])),
        sleep(MIN_CHECK_MS),
      ]);
      put(index, { key, label, ...verdict });
    }
    return { rows, allOn: rows.every((row) => row.status === "on") };
  }

  return { runServiceChecks, readNotificationPermission, requestNotificationPermission };
}

// A check that fails where no failure was foreseen still gives its row an answer.
const FALLBACK_FAILURE: Record<ServiceKey, string> = {
  internet: SERVICE_MESSAGES.internetOff,
  notifications: SERVICE_MESSAGES.notificationsUnsupported,
  gps: SERVICE_MESSAGES.gpsNoPlatform,
};
