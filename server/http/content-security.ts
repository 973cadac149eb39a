/**
 * What a browser is told about the app's pages: a Content-Security-Policy that allows the app's own
 * origin and the origins the build was configured with, and nothing else.
 */

/** An origin as a policy names it: scheme, host (optionally "*." and a domain) and port. */
export const POLICY_ORIGIN_PATTERN =
  /^(?:https?|wss?):\/\/(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/i;

/** The analytics loader is a script; every other listed origin is only called (and shows images). */
const SCRIPT_ORIGINS = new Set(["https://www.googletagmanager.com"]);

/**
 * The policy of the app's pages and workers. `origins` are those the app may call besides its own
 * (checked against POLICY_ORIGIN_PATTERN when the settings are read); `imageOrigins` are those it
 * may only show images from (the office map's tile server).
 */
export function contentSecurityPolicy(
  origins: readonly string[],
  imageOrigins: readonly string[] = [],
): string {
  const listed = [...new Set(origins)];
  const scripts = listed.filter((origin) => SCRIPT_ORIGINS.has(origin));
  const web = listed.filter((origin) => /^https?:/.test(origin));
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...scripts]],
    // The bottom sheets (vaul) add a <style> element of their own when they load, and the dialogs'
    // scroll lock (react-remove-scroll) one per open dialog with values measured at the time;
    // neither can carry a nonce or a known hash.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // A picked screenshot is previewed from a blob: or data: address.
    ["img-src", [...new Set(["'self'", "data:", "blob:", ...web, ...imageOrigins])]],
    ["font-src", ["'self'", "data:"]],
    // 'self' covers ws:/wss: to the same host (the realtime socket).
    ["connect-src", ["'self'", ...listed]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["media-src", ["'self'", "data:", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}
