/** What diagnostics remove before anything leaves the phone: names, numbers, addresses, tokens, ids. */

export const REDACTED = "[redacted]";
export const MESSAGE_MAX_LENGTH = 500;

const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi;
const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const PHONE = /\+?\d[\d\s().-]{7,}\d/g;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Parts of a name shorter than this are ordinary words too often to be taken out alone. */
const NAME_PART_MIN_LENGTH = 3;

/**
 * The people's names the app knows (the driver's, the students'), as one pattern: each whole name
 * and each part of it of three letters or more, longest first, as whole words in any letter case.
 */
function namePattern(names: readonly string[]): RegExp | null {
  const words = new Set<string>();
  for (const name of names) {
    const whole = name.trim().replace(/\s+/g, " ");
    if (whole.length < NAME_PART_MIN_LENGTH || whole === "—") continue;
    words.add(whole);
    // "D'Souza" whole, and "Souza" within it.
    for (const part of [...whole.split(" "), ...whole.split(/[\s.,'-]+/)]) {
      if (part.length >= NAME_PART_MIN_LENGTH) words.add(part);
    }
  }
  if (words.size === 0) return null;
  const alternatives = [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => escapeRegExp(word).replace(/ /g, "\\s+"));
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "giu");
}

/**
 * A crash message without the names of the people the app knows (the driver, the students), cut to
 * 500 characters, then scrubbed rule by rule in a fixed order: e-mail addresses, JWT-like tokens,
 * bearer tokens, phone-like numbers, UUIDs. Names go first, over the whole message, so that no
 * cut leaves half a name behind.
 */
export function redactMessage(message: string, names: readonly string[] = []): string {
  const pattern = namePattern(names);
  const withoutNames = pattern ? message.replace(pattern, REDACTED) : message;
  return [EMAIL, JWT, BEARER, PHONE, UUID].reduce(
    (text, rule) => text.replace(rule, REDACTED),
    withoutNames.slice(0, MESSAGE_MAX_LENGTH),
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
