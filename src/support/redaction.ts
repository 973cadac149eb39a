/** What diagnostics remove before anything leaves the phone: names, numbers, addresses, tokens, ids. */

export const REDACTED = "[redacted]";
export const MESSAGE_MAX_LENGTH = 500;

const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi;
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const PHONE = /\+?\d[\d\s().-]{7,}\d/g;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;

/**
 * A crash message cut to 500 characters, then scrubbed rule by rule in a fixed order: e-mail
 * addresses, JWT-like tokens, bearer tokens, phone-like numbers, UUIDs.
 */
export function redactMessage(message: string): string {
  return [EMAIL, JWT, BEARER, PHONE, UUID].reduce(
    (text, pattern) => text.replace(pattern, REDACTED),
    message.slice(0, MESSAGE_MAX_LENGTH),
  );
}

const PERSONAL_NAME_PREFIXES = [
  "email",
  "phone",
  "mobile",
  "password",
  "token",
  "name",
  "student",
  "child",
  "address",
  "dob",
  "ssn",
  "aadhaar",
  "institute",
  "school",
  "parent",
  "guardian",
];

// Tests of one value: without the global flag, so that no match position carries over.
const single = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.replace("g", ""));
const VALUE_PATTERNS = [single(JWT), single(BEARER), single(UUID)];
const PHONE_NUMBER_VALUE = /^\+?\d{8,}$/;

function looksPersonal(value: string): boolean {
  if (value.includes("@")) return true;
  if (PHONE_NUMBER_VALUE.test(value.replace(/\s/g, ""))) return true;
  return VALUE_PATTERNS.some((pattern) => pattern.test(value));
}

export type EventParams = Record<string, unknown>;

/** The parameters without any whose name or text value looks personal; nothing is rewritten. */
export function sanitizeParams(params: EventParams | null | undefined): EventParams | undefined {
  if (!params) return undefined;
  const kept: EventParams = {};
  for (const [name, value] of Object.entries(params)) {
    const lower = name.toLowerCase();
    if (PERSONAL_NAME_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
    if (typeof value === "string" && looksPersonal(value)) continue;
    kept[name] = value;
  }
  return kept;
}
