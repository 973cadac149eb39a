import type { KeyValueStore } from "../app/key-value-store";

/** Where the phone keeps its sign-in key; it stays across sign-outs (it names the phone, not a driver). */
export const SIGN_IN_DEVICE_KEY = "tavrin.transport.sign-in-device-key.v1";

const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

function randomKey(): string | null {
  const crypto = globalThis.crypto;
  if (!crypto?.getRandomValues) return null;
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The phone's own sign-in key: sent with each PIN sign-in, so that once this phone has signed in
 * to a number, the server counts its failed attempts apart from strangers' failures on that
 * number. Made once and kept; when the store refuses the write, the key lasts for this run only.
 */
export function createDeviceKeySource(kv: Pick<KeyValueStore, "read" | "write"> | null) {
  let key: string | null = null;
  return (): string | null => {
    if (key) return key;
    try {
      const stored = kv?.read(SIGN_IN_DEVICE_KEY) ?? null;
      if (stored && KEY_PATTERN.test(stored)) return (key = stored);
    } catch {
      // An unreadable store: a new key, as on a first start.
    }
    key = randomKey();
    if (key) {
      try {
        kv?.write(SIGN_IN_DEVICE_KEY, key);
      } catch {
        // Kept in memory for this run.
      }
    }
    return key;
  };
}
