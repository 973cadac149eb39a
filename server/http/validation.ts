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

/** A UTF-16 code unit of a surrogate pair standing alone (with the u flag, pairs do not match). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

interface Visit {
  value: unknown;
  key: string | null;
  parent: Visit | null;
}

const pathOf = (visit: Visit | null): string[] => {
  const path: string[] = [];
  for (let at = visit; at && at.key !== null; at = at.parent) path.unshift(at.key);
  return path;
};

/**
 * The path of the first text in a JSON value (key or value) that is not well-formed Unicode.
 * Walked without recursion and without copying paths: a body may nest as deep as the parser allows.
 */
function illFormedTextAt(root: unknown): string[] | null {
  const pending: Visit[] = [{ value: root, key: null, parent: null }];
  for (let visit = pending.pop(); visit; visit = pending.pop()) {
    const { value } = visit;
    if (typeof value === "string") {
      if (LONE_SURROGATE.test(value)) return pathOf(visit);
    } else if (value !== null && typeof value === "object") {
      for (const [key, item] of Object.entries(value)) {
        const child = { value: item, key, parent: visit };
        if (LONE_SURROGATE.test(key)) return pathOf(child);
        pending.push(child);
      }
    }
  }
  return null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

/**
 * Reads a JSON body (an empty body counts as {}) and checks it against a schema. Text that is not
 * well-formed Unicode (bytes that are not UTF-8, a lone surrogate escape) is refused rather than
 * stored as replacement characters.
 */
export async function parseJsonBody<S extends z.ZodType>(
  c: Context,
  schema: S,
): Promise<z.infer<S>> {
  const bytes = await c.req.arrayBuffer();
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ApiError(422, "VALIDATION_ERROR", "Request body is not well-formed UTF-8 text");
  }
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(400, "MALFORMED_JSON", "Request body is not valid JSON");
    }
  }
  // Decoded UTF-8 is well-formed; only a "\\uD800"-style escape can parse to half a pair.
  const illFormed = SURROGATE_ESCAPE.test(text) ? illFormedTextAt(value) : null;
  if (illFormed) {
    const field = illFormed.join(".");
    throw new ApiError(
      422,
      "VALIDATION_ERROR",
      field
        ? `${field}: must be well-formed Unicode text`
        : "Request body must be well-formed Unicode text",
      field ? { field } : {},
    );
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

/**
 * Bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): in a name they
 * only serve to make it read otherwise than it is stored ("gpj.exe" shown as "exe.jpg").
 */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/u;
/** Control characters (C0, DEL and C1) other than line breaks and tabs: escape sequences and the like. */
// eslint-disable-next-line no-control-regex
export const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
