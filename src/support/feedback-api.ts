import { abortForTimeout } from "../platform/network";
import { isUuid } from "../lib/uuid";
import type { FeedbackDelivery, FeedbackDeliveryInput } from "./feedback-submitter";

export const FEEDBACK_PATH = "/api/v1/product-feedback";
export const AUTH_REQUIRED_MESSAGE = "Authentication required";
export const FEEDBACK_NO_CONNECTION_MESSAGE =
  "Could not reach the server. Check the internet and try again.";
export const FEEDBACK_TIMEOUT_MESSAGE = "The server did not answer in time. Try again.";
/** A driver waiting on "Submitting…" is told something after this long. */
export const FEEDBACK_TIMEOUT_MS = 30_000;

export interface FeedbackApiDeps {
  baseUrl: string;
  fetch: typeof fetch;
  currentAccessToken(): Promise<string | null>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The institute id feedback is sent for: the driver's own, trimmed, when it is a UUID. */
export function resolveFeedbackInstituteId(instituteId: string | null | undefined): string | null {
  const trimmed = typeof instituteId === "string" ? instituteId.trim() : "";
  return isUuid(trimmed) ? trimmed : null;
}

async function serverMessage(response: Response): Promise<string> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // an unreadable body counts as empty
  }
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === "string" && message.trim() !== ""
    ? message
    : `Request failed (${response.status})`;
}

/** POST of one piece of feedback: the text and the attachment's name, never the image. Not retried. */
export async function postProductFeedback(
  deps: FeedbackApiDeps,
  input: FeedbackDeliveryInput,
): Promise<void> {
  const token = await deps.currentAccessToken();
  if (!token) throw new Error(AUTH_REQUIRED_MESSAGE);
  const setTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as number));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimer(() => {
    timedOut = true;
    abortForTimeout(controller, "Feedback request timed out");
  }, FEEDBACK_TIMEOUT_MS);
  let response: Response;
  try {
    response = await deps.fetch(`${deps.baseUrl}${FEEDBACK_PATH}`, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({
        institute_id: input.instituteId,
        source: input.source,
        kind: input.kind,
        rating: input.rating,
        message: input.message.trim(),
        screenshot_file_name: input.screenshotFileName,
        client_event_id: input.clientEventId,
      }),
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(await serverMessage(response));
  } catch (error) {
    if (timedOut) throw new Error(FEEDBACK_TIMEOUT_MESSAGE, { cause: error });
    // fetch fails with a host-specific text ("Failed to fetch", "Load failed") on no connection.
    if (error instanceof TypeError) {
      throw new Error(FEEDBACK_NO_CONNECTION_MESSAGE, { cause: error });
    }
    throw error;
  } finally {
    clearTimer(timer);
  }
}

/** The delivery the signed-in session registers for its institute. */
export function createApiFeedbackDelivery(
  deps: FeedbackApiDeps,
  instituteId: string | null,
): FeedbackDelivery {
  return {
    resolveInstituteId: () => resolveFeedbackInstituteId(instituteId),
    submit: (input) => postProductFeedback(deps, input),
  };
}
