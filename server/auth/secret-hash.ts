import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// PINs and passwords are stored only as salted scrypt hashes:
// "scrypt$N$r$p$salt$hash" with base64url salt and hash.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(secret: string, salt: Buffer, options: ScryptOptions, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret.normalize("NFKC"), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(secret, salt, PARAMS, KEY_LENGTH);
  return [
    "scrypt",
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !key) return null;
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (![N, R, P].every(Number.isSafeInteger)) return null;
  // Refuse parameters that would let a stored value make the server do unbounded work.
  if (N < 2 || N > 2 ** 17 || R < 1 || R > 16 || P < 1 || P > 4) return null;
  const keyBytes = Buffer.from(key, "base64url");
  if (keyBytes.length < 16) return null;
  return {
    options: { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 },
    salt: Buffer.from(salt, "base64url"),
    key: keyBytes,
  };
}

let dummy: Promise<ParsedHash> | null = null;

/** A hash of nothing anyone knows, so that a missing account costs the same work as a real one. */
function dummyHash(): Promise<ParsedHash> {
  dummy ??= hashSecret(randomBytes(16).toString("hex")).then((h) => parseHash(h) as ParsedHash);
  return dummy;
}

/**
 * Checks a secret against a stored hash in constant time. With no (or an unreadable) stored hash it
 * still derives a key against a dummy hash and answers false, so timing does not tell them apart.
 */
export async function verifySecret(
  secret: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const parsed = stored ? parseHash(stored) : null;
  const target = parsed ?? (await dummyHash());
  const key = await derive(secret, target.salt, target.options, target.key.length);
  const same = timingSafeEqual(key, target.key);
  return parsed !== null && same;
}
