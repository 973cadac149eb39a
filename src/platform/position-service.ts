import { Geolocation } from "@capacitor/geolocation";

/** Options of one position request and of a watch. */
export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds the request may take. */
  timeout: number;
  /** Milliseconds a cached position may be old. */
  maximumAge: number;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres, or null when the source does not say. */
  accuracy: number | null;
  /** Metres per second, or null when the source does not say. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** What a failing position call rejects with; `code` as the source gives it. */
export interface PositionFailure {
  code?: string | number;
  message?: string;
}

/** "granted", "denied", "prompt" or "prompt-with-rationale". */
export type PositionPermissionState = string;

export interface PositionPermissions {
  location: PositionPermissionState;
  coarseLocation: PositionPermissionState;
}

/** The native shell's position service. */
export interface NativePositionService {
  checkPermissions(): Promise<PositionPermissions>;
  requestPermissions(): Promise<PositionPermissions>;
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /** The callback receives a position, or null with the failure. Resolves with the watch id. */
  watchPosition(
    request: PositionRequest,
    callback: (position: DevicePosition | null, error?: PositionFailure) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

/** The host's position interface (the web view's or browser's geolocation). */
export interface HostPositionService {
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  watchPosition(
    request: PositionRequest,
    onPosition: (position: DevicePosition) => void,
    onError: (error: PositionFailure) => void,
  ): number;
  clearWatch(id: number): void;
  /** The host's permission answer for location, or null when the host cannot be asked. */
  queryPermission(): Promise<PositionPermissionState | null>;
}

/** Host position errors use code 1 for a refused permission. */
export const HOST_PERMISSION_DENIED = 1;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

export function createCapacitorPositionService(): NativePositionService {
  const toPosition = (position: {
    timestamp: number;
    coords: { latitude: number; longitude: number; accuracy: number; speed: number | null };
  }): DevicePosition => ({
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: finiteOrNull(position.coords.accuracy),
    speed: finiteOrNull(position.coords.speed),
    timestamp: position.timestamp,
  });
  return {
    checkPermissions: () => Geolocation.checkPermissions(),
    requestPermissions: () => Geolocation.requestPermissions(),
    getCurrentPosition: async (request) =>
      toPosition(await Geolocation.getCurrentPosition(request)),
    watchPosition: (request, callback) =>
      Geolocation.watchPosition(request, (position, error: unknown) => {
        if (position) callback(toPosition(position));
        else callback(null, toFailure(error));
      }),
    clearWatch: (id) => Geolocation.clearWatch({ id }),
  };
}

function toFailure(error: unknown): PositionFailure {
  if (typeof error !== "object" || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === "string" || typeof code === "number" ? { code } : {}),
    ...(typeof message === "string" ? { message } : {}),
  };
}

/** The host's geolocation, or none when the host has no position interface. */
export function createBrowserPositionService(): HostPositionService | null {
  if (typeof navigator === "undefined" || !navigator.geolocation) return null;
  const geolocation = navigator.geolocation;
  const toPosition = (position: GeolocationPosition): DevicePosition => ({
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: finiteOrNull(position.coords.accuracy),
    speed: finiteOrNull(position.coords.speed),
    timestamp: position.timestamp,
  });
  // GeolocationPositionError keeps code and message on its prototype; copy them out.
  const toHostFailure = (error: GeolocationPositionError): PositionFailure => ({
    code: error.code,
    message: error.message,
  });
  return {
    getCurrentPosition: (request) =>
      new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(toPosition(position)),
          (error) => reject(toHostFailure(error)),
          request,
        );
      }),
    watchPosition: (request, onPosition, onError) =>
      geolocation.watchPosition(
        (position) => onPosition(toPosition(position)),
        (error) => onError(toHostFailure(error)),
        request,
      ),
    clearWatch: (id) => geolocation.clearWatch(id),
    async queryPermission() {
      if (typeof navigator.permissions?.query !== "function") return null;
      const status = await navigator.permissions.query({ name: "geolocation" });
      return status.state;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Fakes for tests: each call takes the next step of its script; the last step repeats.

/** A position (missing fields default) or a failure; `delayMs` holds the answer on the timers. */
export type CaptureStep =
  | ({ fix: Partial<DevicePosition> } & { delayMs?: number })
  | ({ error: PositionFailure } & { delayMs?: number });

export interface FakePositionScript {
  /** Answers of `getCurrentPosition`, in order; the last one repeats. Default: unavailable. */
  captures?: readonly CaptureStep[];
  /** Answers of `checkPermissions`; a failure step rejects. Default: prompt. */
  permissions?: ReadonlyArray<PositionPermissions | { error: PositionFailure }>;
  /** Answers of `requestPermissions`. Default: same as `permissions`. */
  requests?: ReadonlyArray<PositionPermissions | { error: PositionFailure }>;
  /** Whether starting a watch fails. */
  watchFails?: boolean;
  /** Answers of requests that accept no cached position (host fake only). Default: `captures`. */
  freshCaptures?: readonly CaptureStep[];
  /** Answers of the host permission query (host fake only); "fail" rejects. Default: null. */
  hostPermission?: ReadonlyArray<PositionPermissionState | null | "fail">;
}

export const UNAVAILABLE_FAILURE: PositionFailure = { code: 2, message: "Position unavailable" };

function stepper<T>(steps: readonly T[] | undefined, fallback: T): () => T {
  let index = 0;
  return () => {
    if (!steps || steps.length === 0) return fallback;
    const step = steps[Math.min(index, steps.length - 1)] as T;
    index += 1;
    return step;
  };
}

function answer(step: CaptureStep): Promise<DevicePosition> {
  const settle = (): Promise<DevicePosition> =>
    "fix" in step ? Promise.resolve(fullPosition(step.fix)) : Promise.reject(step.error);
  if (!step.delayMs) return settle();
  return new Promise((resolve, reject) => {
    setTimeout(() => settle().then(resolve, reject), step.delayMs);
  });
}

function permissionAnswer(
  step: PositionPermissions | { error: PositionFailure },
): Promise<PositionPermissions> {
  return "error" in step ? Promise.reject(step.error) : Promise.resolve(step);
}

interface WatchRecord<Id> {
  id: Id;
  request: PositionRequest;
  emitFix(position?: Partial<DevicePosition>): void;
  emitError(error: PositionFailure): void;
}

export interface FakeRecorder<Id> {
  /** Requests passed to `getCurrentPosition`, in call order. */
  readonly captureRequests: PositionRequest[];
  readonly permissionRequests: number;
  /** Watches started and not yet cleared. */
  readonly activeWatches: ReadonlyArray<WatchRecord<Id>>;
  readonly clearedWatches: Id[];
}

const PROMPT: PositionPermissions = { location: "prompt", coarseLocation: "prompt" };

const fullPosition = (fix: Partial<DevicePosition> = {}): DevicePosition => ({
  latitude: 12.97,
  longitude: 77.59,
  accuracy: null,
  speed: null,
  timestamp: 0,
  ...fix,
});

export function createFakePositionService(
  options: { script?: FakePositionScript } = {},
): NativePositionService & FakeRecorder<string> {
  const script = options.script ?? {};
  const nextCapture = stepper<CaptureStep>(script.captures, { error: UNAVAILABLE_FAILURE });
  const nextPermission = stepper(script.permissions, PROMPT);
  const nextRequest = script.requests ? stepper(script.requests, PROMPT) : nextPermission;
  const captureRequests: PositionRequest[] = [];
  const activeWatches: Array<WatchRecord<string>> = [];
  const clearedWatches: string[] = [];
  let permissionRequests = 0;
  let watchCount = 0;
  return {
    captureRequests,
    activeWatches,
    clearedWatches,
    get permissionRequests() {
      return permissionRequests;
    },
    checkPermissions: () => permissionAnswer(nextPermission()),
    requestPermissions() {
      permissionRequests += 1;
      return permissionAnswer(nextRequest());
    },
    getCurrentPosition(request) {
      captureRequests.push(request);
      return answer(nextCapture());
    },
    async watchPosition(request, callback) {
      if (script.watchFails) throw { message: "watch refused" };
      watchCount += 1;
      const id = `watch-${watchCount}`;
      activeWatches.push({
        id,
        request,
        emitFix: (fix) => callback(fullPosition(fix)),
        emitError: (error) => callback(null, error),
      });
      return id;
    },
    async clearWatch(id) {
      const index = activeWatches.findIndex((watch) => watch.id === id);
      if (index >= 0) activeWatches.splice(index, 1);
      clearedWatches.push(id);
    },
  };
}

export function createFakeHostPositionService(
  options: { script?: FakePositionScript } = {},
): HostPositionService & FakeRecorder<number> {
  const script = options.script ?? {};
  const nextCapture = stepper<CaptureStep>(script.captures, { error: UNAVAILABLE_FAILURE });
  const nextFresh = script.freshCaptures
    ? stepper<CaptureStep>(script.freshCaptures, { error: UNAVAILABLE_FAILURE })
    : nextCapture;
  const nextPermission = stepper<PositionPermissionState | null | "fail">(
    script.hostPermission,
    null,
  );
  const captureRequests: PositionRequest[] = [];
  const activeWatches: Array<WatchRecord<number>> = [];
  const clearedWatches: number[] = [];
  let watchCount = 0;
  return {
    captureRequests,
    activeWatches,
    clearedWatches,
    permissionRequests: 0,
    getCurrentPosition(request) {
      captureRequests.push(request);
      return answer(request.maximumAge === 0 ? nextFresh() : nextCapture());
    },
    watchPosition(request, onPosition, onError) {
      watchCount += 1;
      const id = watchCount;
      activeWatches.push({
        id,
        request,
        emitFix: (fix) => onPosition(fullPosition(fix)),
        emitError: onError,
      });
      return id;
    },
    clearWatch(id) {
      const index = activeWatches.findIndex((watch) => watch.id === id);
      if (index >= 0) activeWatches.splice(index, 1);
      clearedWatches.push(id);
    },
    async queryPermission() {
      const state = nextPermission();
      if (state === "fail") throw new Error("query refused");
      return state;
    },
  };
}
