/**
 * True when a request came to "no answer" (a network error, a time-out, status 0 or 408) or a
 * "temporary refusal" (429, any 5xx): the next attempt may well succeed. An error without a status
 * never reached a server that could refuse it, so it counts as no answer too.
 */
export function isNoAnswerOrTemporary(error: unknown): boolean {
  const status =
    typeof error === "object" && error !== null
      ? (error as { status?: unknown }).status
      : undefined;
  if (typeof status !== "number") return true;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}
