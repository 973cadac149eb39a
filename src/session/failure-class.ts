/**
 * The classes every failed request falls into, the same words across the app: what came back
 * decides whether an operation is kept and retried, paused, settled or ended.
 */
import { TransportApiError } from "./api-client";

export type FailureClass =
  /** A network error, a time-out, status 0 or 408: the server may or may not have applied it. */
  | "no-answer"
  /** 429 or any 5xx: try again later. */
  | "temporary-refusal"
  /** 401 after the client's one refresh: wait for the next sign-in. */
  | "not-signed-in"
  /** A conflict that says the server already holds this, or state that contradicts it. */
  | "settled"
  /** Any other 4xx: the server will never accept it as it is. */
  | "final-refusal";

const CONFLICT_NEEDLES = ["conflict", "already", "409", "client_event_id already"];

/** The server already holds this operation, or state that contradicts it: its state wins. */
export function isConflictMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return CONFLICT_NEEDLES.some((needle) => lower.includes(needle));
}

export interface ClassifyOptions {
  /**
   * The server's error codes that mean it already holds the change or state that contradicts it.
   * Given, they alone decide "settled" (a caller that knows its endpoints' codes); absent, the
   * conflict words of the answer do.
   */
  settledCodes?: ReadonlySet<string>;
}

/** Classes a failed request by what came back; anything that is not an API answer is no answer. */
export function classifyFailure(failure: unknown, options: ClassifyOptions = {}): FailureClass {
  if (!(failure instanceof TransportApiError)) {
    // Network errors, aborted reads, a body that is not JSON (a captive portal's page).
    return "no-answer";
  }
  const { status, code } = failure;
  if (status === 401 || code === "UNAUTHENTICATED") return "not-signed-in";
  if (status === 0 || status === 408) return "no-answer";
  if (status === 429 || status >= 500) return "temporary-refusal";
  if (options.settledCodes) {
    return code !== null && options.settledCodes.has(code) ? "settled" : "final-refusal";
  }
  if (isConflictMessage(failure.message)) return "settled";
  return "final-refusal";
}

/** Worth trying again with the back-off, for as long as it takes. */
export function isRetryableFailure(failureClass: FailureClass): boolean {
  return failureClass === "no-answer" || failureClass === "temporary-refusal";
}

/** What a driver reads about a request of each class that the server did not settle or refuse. */
export const FAILURE_CLASS_TEXTS = {
  "no-answer": "No answer from the server. Will try again.",
  "temporary-refusal": "The server is busy. Will try again.",
  "not-signed-in": "Signed out. Sign in again to send.",
} as const satisfies Partial<Record<FailureClass, string>>;

/**
 * The words a driver reads about a failed request: its class's own for no answer, a temporary
 * refusal and a lost sign-in (whatever the host or the network said), the server's reason for
 * what it settled or refused.
 */
export function driverFailureText(failureClass: FailureClass, serverReason: string): string {
  return failureClass === "settled" || failureClass === "final-refusal"
    ? serverReason
    : FAILURE_CLASS_TEXTS[failureClass];
}

/**
 * The words a driver reads for a failure thrown by a screen's operation. The app's own failures
 * carry ready-to-show texts and keep them; what the host or the network said (a fetch that failed,
 * an aborted read) and the server's no-answer or temporary refusals read in their class's words.
 */
export function driverErrorText(error: unknown, fallback: string): string {
  if (error instanceof TransportApiError) {
    return driverFailureText(classifyFailure(error), error.message.trim() || fallback);
  }
  if (
    error instanceof TypeError ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  ) {
    return FAILURE_CLASS_TEXTS["no-answer"];
  }
  const message = error instanceof Error ? error.message.trim() : "";
  return message || fallback;
}
