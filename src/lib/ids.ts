/**
 * Id for a record made on the phone before the server knows it: "{prefix}-{time in base 36}-{3
 * random base-36 characters}". Clock and random source are passed in so tests are deterministic.
 */
export function makeLocalId(prefix: string, now: number, random: () => number): string {
  let suffix = "";
  for (let i = 0; i < 3; i += 1) {
    // Clamp: a random source may return exactly 1, which would give a 37th digit.
    const digit = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    suffix += digit.toString(36);
  }
  return `${prefix}-${Math.floor(now).toString(36)}-${suffix}`;
}

/** The platform's sources for client event ids; `randomUUID` is absent on hosts without one. */
export interface IdSources {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

export function platformIdSources(): IdSources {
  const cryptoApi = typeof globalThis.crypto === "object" ? globalThis.crypto : undefined;
  return {
    randomUUID:
      cryptoApi && typeof cryptoApi.randomUUID === "function"
        ? () => cryptoApi.randomUUID()
        : undefined,
    now: () => Date.now(),
    random: Math.random,
  };
}

/**
 * Client event id "{prefix}-{uuid}"; without a UUID source "{prefix}-{ms}-{random}" with up to
 * eight base-36 characters from a pseudo-random fraction. The server recognises repeats by it.
 */
export function makeClientEventId(prefix: string, sources: IdSources): string {
  const uuid = sources.randomUUID?.();
  if (uuid) return `${prefix}-${uuid}`;
  const random = sources.random().toString(36).slice(2, 10);
  return `${prefix}-${Math.floor(sources.now())}-${random}`;
}
