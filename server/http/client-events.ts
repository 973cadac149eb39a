import { z } from "zod";
import { ClientEventRepeatError } from "../db/client-events";
import { ApiError } from "./errors";

/** The app settles an answer containing "client_event_id already" as an operation already applied. */
export const CLIENT_EVENT_REPEAT_MESSAGE =
  "This operation was already applied (client_event_id already recorded).";

/** The app makes "{prefix}-{uuid}"; any short token of these characters is accepted. */
const CLIENT_EVENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** An optional `client_event_id` in a body; absent or null reads as null. */
export const clientEventIdField = () =>
  z
    .string()
    .trim()
    .regex(CLIENT_EVENT_ID_PATTERN, "must be 1 to 128 letters, digits, '.', '_', ':' or '-'")
    .nullish()
    .transform((id) => id ?? null);

/** Runs a write whose transaction records a client event id; a repeated id answers 409. */
export function rejectingRepeats<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof ClientEventRepeatError) {
      throw new ApiError(409, "ALREADY_APPLIED", CLIENT_EVENT_REPEAT_MESSAGE);
    }
    throw error;
  }
}
