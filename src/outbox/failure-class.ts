/**
 * What a failed request's answer says about the operation, in the words every module uses: no
 * answer (the server may or may not have applied it), a temporary refusal, not signed in, or a
 * refusal. Whether a refusal is one the server settles (a named conflict) or a final one is for
 * the caller to tell from its message.
 */
import { TransportApiError } from "../session/api-client";

export type AnswerClass = "no_answer" | "temporary_refusal" | "not_signed_in" | "refusal";

export function answerClassOf(failure: unknown): AnswerClass {
  // A network error, an unreadable body, anything that is not the server's own answer.
  if (!(failure instanceof TransportApiError)) return "no_answer";
  const { status } = failure;
  if (status === 0 || status === 408) return "no_answer";
  if (status === 429 || status >= 500) return "temporary_refusal";
  if (status === 401 || failure.code === "UNAUTHENTICATED") return "not_signed_in";
  if (status >= 400) return "refusal";
  return "no_answer";
}

/** The operation may still get through: keep it and send it again with the same client event id. */
export function isRetriable(failure: unknown): boolean {
  const answer = answerClassOf(failure);
  return answer === "no_answer" || answer === "temporary_refusal";
}
