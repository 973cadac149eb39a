// The app's rule for links that may only open one of its own screens (the app checks the links it
// receives with the same rule; server/routes/notifications.test.ts holds the two together).
const REFUSED_PREFIXES = ["http:", "https:", "//", "javascript:", "data:"];
const ALLOWED = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%?#[\]]+$/;

export function isSafeAppPath(text: string): boolean {
  const link = text.trim();
  if (!link || link.includes("\\") || link.includes("\0")) return false;
  const lower = link.toLowerCase();
  if (REFUSED_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
  if (!link.startsWith("/") || link.startsWith("//")) return false;
  return ALLOWED.test(link);
}
