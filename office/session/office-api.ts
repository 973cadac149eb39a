import { currentSession } from "./office-auth";

export const OFFICE_API = "/office/api/v1";

/** A refusal or failure of an office API call, with the server's code when it sent one. */
export class OfficeApiError extends Error {
  override name = "OfficeApiError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The rest of the server's refusal: a form's `fields`, a stale edit's `current` record. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** One call of the office API with the signed-in account's token; answers the envelope's data. */
export async function officeRequest<T>(
  path: string,
  init: { method?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const session = await currentSession();
  if (!session) throw new OfficeApiError(401, "UNAUTHENTICATED", "Signed out");
  let response: Response;
  try {
    response = await fetch(`${OFFICE_API}${path}`, {
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      headers: {
        Accept: "application/json",
        Authorization: `Bearer ${session.access_token}`,
        ...(init.body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal,
    });
  } catch {
    throw new OfficeApiError(0, "NO_ANSWER", "The server did not answer.");
  }
  const text = await response.text();
  let parsed: { data?: T; error?: { message?: string; code?: string; [more: string]: unknown } } =
    {};
  try {
    parsed = text ? (JSON.parse(text) as typeof parsed) : {};
  } catch {
    throw new OfficeApiError(response.status, "BAD_ANSWER", "The server's answer was unreadable.");
  }
  if (!response.ok) {
    throw new OfficeApiError(
      response.status,
      parsed.error?.code ?? "ERROR",
      parsed.error?.message ?? `Request failed (${response.status})`,
      parsed.error ?? {},
    );
  }
  return parsed.data as T;
}
