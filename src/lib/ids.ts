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
