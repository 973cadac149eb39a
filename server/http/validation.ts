import type { Context } from "hono";
import { z } from "zod";
import { ApiError } from "./errors";

export const UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID in a body, query or path, trimmed and lower-cased as ids are stored. */
export const uuidField = () =>
  z
    .string()
    .trim()
    .regex(UUID_PATTERN, "must be a UUID")
    .transform((id) => id.toLowerCase());

function validationError(issues: readonly z.core.$ZodIssue[]): ApiError {
  const issue = issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : undefined;
  if (!issue || !field)
    return new ApiError(422, "VALIDATION_ERROR", "Request body must be a JSON object");
  const missing = issue.code === "invalid_type" && /received undefined/.test(issue.message);
  const message = missing ? `${field} is required` : `${field}: ${issue.message}`;
  return new ApiError(422, "VALIDATION_ERROR", message, { field });
}

/** Reads a JSON body (an empty body counts as {}) and checks it against a schema. */
export async function parseJsonBody<S extends z.ZodType>(
  c: Context,
  schema: S,
): Promise<z.infer<S>> {
  const text = await c.req.text();
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(400, "MALFORMED_JSON", "Request body is not valid JSON");
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw validationError(parsed.error.issues);
  return parsed.data;
}

/** Checks the query string against a schema; each key is taken once, as text. */
export function parseQuery<S extends z.ZodType>(c: Context, schema: S): z.infer<S> {
  const parsed = schema.safeParse(c.req.query());
  if (!parsed.success) throw validationError(parsed.error.issues);
  return parsed.data;
}

/** Checks path parameters against a schema (an id that is not a UUID is a 422, not a 404). */
export function parseParams<S extends z.ZodType>(c: Context, schema: S): z.infer<S> {
  const parsed = schema.safeParse(c.req.param());
  if (!parsed.success) throw validationError(parsed.error.issues);
  return parsed.data;
}
