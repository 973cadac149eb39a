/** What the app tells the worker about push; imported by both, so it stays dependency-free. */

/** The app hands the push project's settings to the worker in a message of this type. */
export const PUSH_CONFIG_MESSAGE_TYPE = "FIREBASE_CLIENT_CONFIG";

/** The push project's settings as the worker receives them (each empty when not configured). */
export interface PushClientConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  appId?: string;
  messagingSenderId?: string;
  measurementId?: string;
  storageBucket?: string;
}

/** The configuration a "FIREBASE_CLIENT_CONFIG" message carries; null for any other message. */
export function pushConfigOf(data: unknown): PushClientConfig | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as { type?: unknown; config?: unknown };
  if (message.type !== PUSH_CONFIG_MESSAGE_TYPE) return null;
  if (typeof message.config !== "object" || message.config === null) return null;
  return message.config as PushClientConfig;
}
