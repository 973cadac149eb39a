import { currentSession } from "./office-auth";
import { createSseParser, type StreamEvent } from "./sse-parser";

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

/**
 * Opens a pushed stream of the office API (Server-Sent Events, read through fetch so that the
 * token travels in its header and never in an address) and hands over its events until it ends.
 * Resolves when the server ends it; rejects with an OfficeApiError when it is refused or breaks.
 */
export async function officeStream(
  path: string,
  handlers: { signal: AbortSignal; onEvent: (event: StreamEvent) => void; onComment?: () => void },
): Promise<void> {
  const session = await currentSession();
  if (!session) throw new OfficeApiError(401, "UNAUTHENTICATED", "Signed out");
  let response: Response;
  try {
    response = await fetch(`${OFFICE_API}${path}`, {
      headers: { Accept: "text/event-stream", Authorization: `Bearer ${session.access_token}` },
      signal: handlers.signal,
      cache: "no-store",
    });
  } catch {
    throw new OfficeApiError(0, "NO_ANSWER", "The server did not answer.");
  }
  if (!response.ok || !response.body) {
    let parsed: { error?: { message?: string; code?: string } } = {};
    try {
      parsed = (await response.json()) as typeof parsed;
    } catch {
      // The status says enough.
    }
    throw new OfficeApiError(
      response.status,
      parsed.error?.code ?? "ERROR",
      parsed.error?.message ?? `Request failed (${response.status})`,
    );
  }
  const parser = createSseParser(handlers);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      parser.push(value);
    }
  } catch {
    throw new OfficeApiError(0, "NO_ANSWER", "The live board's stream broke off.");
  } finally {
    reader.releaseLock();
  }
}
