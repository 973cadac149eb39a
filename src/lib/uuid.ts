const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Tests an id against the UUID form (versions 1 to 5, RFC variant) without trimming it. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export type UuidLabel = "Trip id" | "Vehicle id" | "Institute id";

/** Trims the id and returns it, or throws a ready-to-show error naming the id. */
export function requireUuid(label: UuidLabel, id: string | null | undefined): string {
  const trimmed = typeof id === "string" ? id.trim() : "";
  if (!isUuid(trimmed)) {
    throw new Error(`${label} is missing or invalid — refresh assignment and try again.`);
  }
  return trimmed;
}
