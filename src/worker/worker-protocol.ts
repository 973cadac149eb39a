/** What the app and its background worker agree on; imported by both, so it stays dependency-free. */

/** Where the worker script is served, at the root so that its scope is the whole app. */
export const WORKER_URL = "/sw.js";

/**
 * The app asks a waiting worker of a new build to take over with a message of this type (the
 * format of workbox-window's `messageSkipWaiting`).
 */
export const SKIP_WAITING_TYPE = "SKIP_WAITING";

export function isSkipWaiting(data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === SKIP_WAITING_TYPE
  );
}

/**
 * Paths of the server itself (API, auth service, admin API, realtime socket) and of the office
 * console, which is another front end at the same origin: never answered with the driver app's
 * cached root document, even when a page navigates to one.
 */
export const SERVER_PATHS = /^\/(?:api|auth|admin|realtime|office)(?:\/|$)/;
