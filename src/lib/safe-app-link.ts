/**
 * A link that may only lead to a screen of this app: one path on the app's own origin. Anything
 * that could leave the app (another origin, "//host", a scheme) or run script is refused, and so
 * is any character outside the plain URL set, so nothing can be smuggled past the browser's parser.
 */
const REFUSED_PREFIXES = ["http:", "https:", "//", "javascript:", "data:"];
const ALLOWED = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%?#[\]]+$/;

export function isSafeAppDeepLink(text: string): boolean {
  if (typeof text !== "string") return false;
  const link = text.trim();
  if (!link || link.includes("\\") || link.includes("\0")) return false;
  const lower = link.toLowerCase();
  if (REFUSED_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
  if (!link.startsWith("/") || link.startsWith("//")) return false;
  return ALLOWED.test(link);
}

/** The trimmed link when it is safe, else the fallback. */
export function normalizeSafeAppDeepLink(text: string | null | undefined): string | undefined;
export function normalizeSafeAppDeepLink(text: string | null | undefined, fallback: string): string;
export function normalizeSafeAppDeepLink(
  text: string | null | undefined,
  fallback?: string,
): string | undefined {
  return typeof text === "string" && isSafeAppDeepLink(text) ? text.trim() : fallback;
}

/** Loads the app anew at a safe link (a full reload, not an in-app move); false for any other. */
export function openSafeAppDeepLink(
  text: string,
  location: Pick<Location, "assign"> = window.location,
): boolean {
  const link = normalizeSafeAppDeepLink(text);
  if (link === undefined) return false;
  location.assign(link);
  return true;
}
