import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "../logger";

/** A failure meant for the caller: its message is safe to show, its code is stable. */
export class ApiError extends Error {
  override name = "ApiError";
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: {
      field?: string;
      headers?: Record<string, string>;
      /** More of the refusal for the app to show, beside the message and code. */
      details?: Record<string, unknown>;
    } = {},
  ) {
    super(message);
  }
}

export const unauthenticated = (message = "Authentication required") =>
  new ApiError(401, "UNAUTHENTICATED", message);
export const forbidden = (message: string) => new ApiError(403, "FORBIDDEN", message);
export const notFound = (message = "Not found") => new ApiError(404, "NOT_FOUND", message);
/** A refusal about one request field; its message begins with the field's name. */
export const fieldError = (
  status: ContentfulStatusCode,
  code: string,
  field: string,
  message: string,
) => new ApiError(status, code, `${field}: ${message}`, { field });

/** The version of the auth service's error format these answers follow (read by supabase-js). */
export const AUTH_API_VERSION = "2024-01-01";

/** Paths whose callers are the auth service's client library, which reads its own error shape. */
export const isAuthServicePath = (path: string) =>
  path === "/auth/v1" || path.startsWith("/auth/v1/");

export function envelopeError(c: Context, error: ApiError): Response {
  for (const [name, value] of Object.entries(error.extra.headers ?? {})) c.header(name, value);
  if (isAuthServicePath(c.req.path)) {
    c.header("X-Supabase-Api-Version", AUTH_API_VERSION);
    const code = error.code.toLowerCase();
    return c.json({ code, error_code: code, msg: error.message }, error.status);
  }
  const body: { message: string; code: string; field?: string } = {
    ...error.extra.details,
    message: error.message,
    code: error.code,
  };
  if (error.extra.field) body.field = error.extra.field;
  return c.json({ error: body }, error.status);
}

const GENERIC: Partial<Record<number, [string, string]>> = {
  400: ["BAD_REQUEST", "Bad request"],
  404: ["NOT_FOUND", "Not found"],
  405: ["METHOD_NOT_ALLOWED", "Method not allowed"],
  413: ["PAYLOAD_TOO_LARGE", "Request body is too large"],
};

/**
 * The caller went away before its request body had arrived (Node aborts the body's stream with
 * "aborted", ECONNRESET): nothing went wrong on the server, and nobody is left to answer.
 */
export function isCutOffUpload(error: Error, c: Context): boolean {
  const incoming = (c.env as { incoming?: { aborted?: boolean; readableAborted?: boolean } })
    ?.incoming;
  const reset = (error as Error & { code?: unknown }).code === "ECONNRESET";
  return reset && Boolean(incoming?.aborted || incoming?.readableAborted);
}

/**
 * The one place failures become answers. Anything that is not an ApiError is logged with its detail
 * and answered with a generic message, so no stack, SQL text or secret reaches a caller.
 */
export function createErrorHandler(logger: Logger) {
  return (error: Error, c: Context): Response => {
    if (error instanceof ApiError) return envelopeError(c, error);
    if (error instanceof HTTPException && error.status < 500) {
      const [code, message] = GENERIC[error.status] ?? ["BAD_REQUEST", "Bad request"];
      return envelopeError(c, new ApiError(error.status as ContentfulStatusCode, code, message));
    }
    if (isCutOffUpload(error, c)) {
      logger.info(`request body cut off by the client on ${c.req.method} ${c.req.path}`);
      return envelopeError(c, new ApiError(400, "BAD_REQUEST", "Request body was cut off"));
    }
    logger.error(`Unhandled error on ${c.req.method} ${c.req.path}`, error);
    return envelopeError(c, new ApiError(500, "INTERNAL_ERROR", "Internal server error"));
  };
}
