import { abortForTimeout } from "../platform/network";
import type { AuthEpoch } from "./auth-epoch";
import { isRecord, resolveBaseUrl, type BaseUrl, type FetchFunction } from "./http";
import type { RefreshOutcome } from "./session-store";
import { systemTimers, type Timers } from "./timers";

/** The error of a failed server call; `status` 0 means no request could be made. */
export class TransportApiError extends Error {
  override readonly name = "TransportApiError";
  readonly status: number;
  readonly code: string | null;

  constructor(message: string, status: number, code: string | null) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** PIN sign-in found several accounts for the phone and needs the institute id to choose. */
/** An institute the driver may sign in to, as the server named it. */
export interface InstituteChoice {
  readonly id: string;
  readonly name: string;
}

export class TransportInstituteRequiredError extends Error {
  override readonly name = "TransportInstituteRequiredError";
  constructor(
    message: string,
    /** The institutes where the number and PIN are valid, when the server named them. */
    readonly institutes: readonly InstituteChoice[] = [],
  ) {
    super(message);
  }
}

export interface ApiRequestOptions {
  /** Defaults to POST when a body is given, else GET. */
  method?: string;
  /** Any JSON value; `undefined` sends no body. */
  body?: unknown;
  /** Override the client's own headers. */
  headers?: Record<string, string>;
  /** Cancels the call; when given it replaces the client's time-out. */
  signal?: AbortSignal;
  /** Internal: this is the repeat after a refresh. */
  isRetry?: boolean;
  /** Internal: the auth epoch the call began under. */
  epoch?: number;
}

export interface TokenSource {
  currentAccessToken(): Promise<string | null>;
  refreshAuthSession(): Promise<RefreshOutcome>;
}

export type SessionLostHandler = () => void;

export interface ApiClient {
  apiRequest<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T>;
  /** Registers the handler (or none); the returned function unregisters it if it is still the one. */
  registerSessionLostHandler(handler: SessionLostHandler | null): () => void;
}

export interface ApiClientOptions {
  baseUrl: BaseUrl;
  fetch: FetchFunction;
  epoch: AuthEpoch;
  tokens: TokenSource;
  timeoutMs?: number;
  timers?: Timers;
}

export const NETWORK_ERROR_MESSAGE =
  "Session refresh temporarily unavailable — check your connection and try again";

function networkError(): TransportApiError {
  return new TransportApiError(NETWORK_ERROR_MESSAGE, 0, "NETWORK_ERROR");
}

function unauthenticatedError(): TransportApiError {
  return new TransportApiError("Authentication required", 401, "UNAUTHENTICATED");
}

function errorFromBody(body: unknown, status: number): TransportApiError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : null;
  const message =
    typeof error?.message === "string" && error.message !== ""
      ? error.message
      : `Request failed (${status})`;
  const code = typeof error?.code === "string" ? error.code : null;
  return new TransportApiError(message, status, code);
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { epoch: authEpoch, tokens } = options;
  const send = options.fetch;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? 20_000;

  let sessionLostHandler: SessionLostHandler | null = null;
  // One call at a time may refresh after a 401; the others fail with their own 401.
  let refreshingAfter401 = false;

  /** Runs the handler only if no sign-in, sign-out or earlier loss happened since the call began. */
  function sessionLost(callEpoch: number): void {
    if (!sessionLostHandler || authEpoch.current() !== callEpoch) return;
    try {
      sessionLostHandler();
    } catch {
      // the call still fails with its own error
    }
  }

  async function tokenForRequest(callEpoch: number): Promise<string> {
    let token = await tokens.currentAccessToken();
    if (!token) {
      const outcome = await tokens.refreshAuthSession();
      if (outcome === "refreshed") token = await tokens.currentAccessToken();
      else if (outcome === "transient" || outcome === "unknown") throw networkError();
    }
    if (!token) {
      sessionLost(callEpoch);
      throw unauthenticatedError();
    }
    return token;
  }

  /** True: repeat the call. False: the session is gone and the handler has run. */
  async function refreshAfterUnauthorized(callEpoch: number): Promise<boolean> {
    const outcome = await tokens.refreshAuthSession();
    if (outcome === "refreshed") return true;
    if (outcome === "transient" || outcome === "unknown") throw networkError();
    sessionLost(callEpoch);
    return false;
  }

  async function apiRequest<T = unknown>(
    path: string,
    request: ApiRequestOptions = {},
  ): Promise<T> {
    const callEpoch = request.epoch ?? authEpoch.current();
    const token = await tokenForRequest(callEpoch);

    const hasBody = request.body !== undefined;
    const headers = new Headers({ Accept: "application/json", Authorization: `Bearer ${token}` });
    if (hasBody) headers.set("Content-Type", "application/json");
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);

    const controller = request.signal ? null : new AbortController();
    const signal = request.signal ?? (controller as AbortController).signal;
    const timer = controller
      ? timers.setTimeout(() => abortForTimeout(controller, "Request timed out"), timeoutMs)
      : null;

    let status: number;
    let text: string;
    try {
      const response = await send(`${resolveBaseUrl(options.baseUrl)}${path}`, {
        method: request.method ?? (hasBody ? "POST" : "GET"),
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal,
      });
      status = response.status;
      // The time-out covers the body too: a stalled body is no answer.
      text = await response.text();
    } catch (error) {
      if (signal.aborted) {
        throw new TransportApiError(
          `Request timed out after ${Math.round(timeoutMs / 1000)}s`,
          408,
          "TIMEOUT",
        );
      }
      throw error;
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
    }

    // A body that is not JSON fails the call with the parse error itself.
    const body: unknown = text === "" ? {} : JSON.parse(text);
    if (status >= 200 && status < 300) {
      return (isRecord(body) ? body.data : undefined) as T;
    }

    if (status === 401) {
      if (request.isRetry) {
        sessionLost(callEpoch);
      } else if (!refreshingAfter401) {
        refreshingAfter401 = true;
        try {
          if (await refreshAfterUnauthorized(callEpoch)) {
            return await apiRequest<T>(path, { ...request, isRetry: true, epoch: callEpoch });
          }
        } finally {
          refreshingAfter401 = false;
        }
      }
    }
    throw errorFromBody(body, status);
  }

  return {
    apiRequest,
    registerSessionLostHandler(handler) {
      sessionLostHandler = handler;
      return () => {
        if (sessionLostHandler === handler) sessionLostHandler = null;
      };
    },
  };
}
