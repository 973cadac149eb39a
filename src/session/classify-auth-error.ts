export type AuthErrorClass = "transient" | "invalid" | "unknown";

const TRANSIENT_NAMES = new Set(["AuthRetryableFetchError", "AbortError", "TimeoutError"]);

const INVALID_CODES = new Set([
  "refresh_token_not_found",
  "refresh_token_already_used",
  "session_not_found",
  "session_expired",
  "user_banned",
  "invalid_grant",
  "bad_jwt",
  "user_not_found",
]);

const TRANSIENT_TEXTS = [
  "failed to fetch",
  "network",
  "timeout",
  "timed out",
  "offline",
  "econnreset",
  "enotfound",
  "load failed",
];

const INVALID_TEXTS = [
  "invalid refresh token",
  "refresh token not found",
  "refresh token has been revoked",
  "session not found",
  "session expired",
  "user banned",
];

function classifyText(text: string): AuthErrorClass {
  const lower = text.toLowerCase();
  if (TRANSIENT_TEXTS.some((part) => lower.includes(part))) return "transient";
  if (INVALID_TEXTS.some((part) => lower.includes(part))) return "invalid";
  return "unknown";
}

/**
 * Sorts a failure of the authentication service into "try again later" (transient), "the
 * session is gone" (invalid) or neither. Status and name come first: a 503 whose message
 * mentions an expired session is still an outage, not a lost session.
 */
export function classifyAuthError(error: unknown): AuthErrorClass {
  if (error == null) return "unknown";
  if (typeof error === "string") return classifyText(error);
  if (typeof error !== "object") return "unknown";

  const { name, status, code, message } = error as {
    name?: unknown;
    status?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (typeof name === "string" && TRANSIENT_NAMES.has(name)) return "transient";
  if (
    typeof status === "number" &&
    (status === 0 || status === 408 || status === 429 || status >= 500)
  ) {
    return "transient";
  }
  if (typeof code === "string" && INVALID_CODES.has(code.toLowerCase())) return "invalid";
  if (typeof message === "string") return classifyText(message);
  return "unknown";
}
