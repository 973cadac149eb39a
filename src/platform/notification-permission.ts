import { LocalNotifications } from "@capacitor/local-notifications";

/** The host's notification permission query: a live state with change notices. */
export interface HostNotificationQuery {
  /** "granted", "denied" or "prompt", read afresh each time. */
  readonly state: string;
  subscribe(listener: () => void): () => void;
}

/**
 * The sources of the permission to show notifications. Values are passed on as the source gives
 * them ("granted", "denied", "prompt", "prompt-with-rationale", "default", …); deciding what they
 * mean is the caller's.
 */
export interface NotificationPermissionPlatform {
  /** The native shell's local-notification display permission. */
  checkNative(): Promise<string>;
  /** May show the system prompt. */
  requestNative(): Promise<string>;
  /** None when the host has no permission query; rejects when the query fails. */
  queryHost(): Promise<HostNotificationQuery | null>;
  /** The host's notification permission value; none when the host has no notifications. */
  hostValue(): string | null;
  canRequestHost(): boolean;
  /** May show the host's prompt. */
  requestHost(): Promise<string>;
}

type HostNotification = {
  permission: string;
  requestPermission(callback?: (value: string) => void): Promise<string> | undefined;
};

function hostNotification(): HostNotification | null {
  const candidate = (globalThis as { Notification?: unknown }).Notification;
  return typeof candidate === "function" ? (candidate as unknown as HostNotification) : null;
}

export function createNotificationPermissionPlatform(): NotificationPermissionPlatform {
  return {
    checkNative: async () => (await LocalNotifications.checkPermissions()).display,
    requestNative: async () => (await LocalNotifications.requestPermissions()).display,
    async queryHost() {
      if (typeof navigator === "undefined" || typeof navigator.permissions?.query !== "function") {
        return null;
      }
      const status = await navigator.permissions.query({ name: "notifications" });
      return {
        get state() {
          return status.state;
        },
        subscribe(listener) {
          status.addEventListener("change", listener);
          return () => status.removeEventListener("change", listener);
        },
      };
    },
    hostValue: () => hostNotification()?.permission ?? null,
    canRequestHost: () => typeof hostNotification()?.requestPermission === "function",
    requestHost() {
      const host = hostNotification();
      if (!host) return Promise.reject(new Error("Notifications are not available"));
      // Older hosts answer through the callback only; newer ones return a promise as well.
      return new Promise<string>((resolve, reject) => {
        const answer = host.requestPermission(resolve);
        answer?.then(resolve, reject);
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Fake for tests.

export interface FakeNotificationPermissionOptions {
  /** Native answers; "fail" rejects. The last one repeats. Default: rejects (no native shell). */
  native?: ReadonlyArray<string | "fail">;
  /** Answers of the native request; "fail" rejects. Default: the current native value. */
  nativeRequest?: ReadonlyArray<string | "fail">;
  /** The host query's state; none: no query; "fail": the query rejects. */
  query?: string | null | "fail";
  /** The host's permission value; none: the host has no notifications. */
  hostValue?: string | null;
  /** What the host request answers; none: the host cannot request. */
  hostRequest?: string | null;
}

export function createFakeNotificationPermission(options: FakeNotificationPermissionOptions = {}) {
  let nativeIndex = 0;
  let requestIndex = 0;
  let native = options.native;
  let queryState = options.query === undefined ? null : options.query;
  let host = options.hostValue === undefined ? null : options.hostValue;
  const listeners = new Set<() => void>();
  const calls: string[] = [];

  const nextNative = (): Promise<string> => {
    const steps = native;
    if (!steps || steps.length === 0) return Promise.reject(new Error("not implemented"));
    const step = steps[Math.min(nativeIndex, steps.length - 1)] as string;
    nativeIndex += 1;
    return step === "fail"
      ? Promise.reject(new Error("native read failed"))
      : Promise.resolve(step);
  };

  const fake = {
    calls,
    checkNative() {
      calls.push("checkNative");
      return nextNative();
    },
    requestNative() {
      calls.push("requestNative");
      const steps = options.nativeRequest;
      if (!steps || steps.length === 0) return nextNative();
      const step = steps[Math.min(requestIndex, steps.length - 1)] as string;
      requestIndex += 1;
      return step === "fail" ? Promise.reject(new Error("request failed")) : Promise.resolve(step);
    },
    async queryHost(): Promise<HostNotificationQuery | null> {
      calls.push("queryHost");
      if (queryState === "fail") throw new Error("query failed");
      if (queryState === null) return null;
      return {
        get state() {
          return queryState ?? "prompt";
        },
        subscribe(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
    hostValue() {
      return host;
    },
    canRequestHost: () => options.hostRequest !== undefined && options.hostRequest !== null,
    async requestHost() {
      calls.push("requestHost");
      if (!options.hostRequest) throw new Error("cannot request");
      return options.hostRequest;
    },
    /** From now on the native permission reads as `value`. */
    setNative(value: string) {
      native = [value];
      nativeIndex = 0;
    },
    /** Changes the query's state and sends its change notice. */
    setQueryState(value: string) {
      queryState = value;
      for (const listener of [...listeners]) listener();
    },
    setHostValue(value: string | null) {
      host = value;
    },
    get listenerCount() {
      return listeners.size;
    },
  } satisfies NotificationPermissionPlatform & Record<string, unknown>;
  return fake;
}
