/**
 * The office map's tile address: a URL template with {z}, {x} and {y}, on one origin that the
 * console's pages are then allowed to load images from (and no other).
 */

import { POLICY_ORIGIN_PATTERN } from "./content-security";

const PLACEHOLDERS = ["{z}", "{x}", "{y}"] as const;

export type TileTemplateCheck = { ok: true; origin: string } | { ok: false; problem: string };

/** Checks a tile template and answers the one origin its tiles come from. */
export function checkTileTemplate(template: string): TileTemplateCheck {
  const scheme = /^(https?):\/\/([^/?#]*)/i.exec(template);
  if (!scheme) return { ok: false, problem: "must be an http:// or https:// address" };
  const authority = scheme[2] ?? "";
  if (/[{}]/.test(authority)) {
    return { ok: false, problem: "must name one host: {z}, {x} and {y} belong in the path" };
  }
  if (authority.includes("@")) return { ok: false, problem: "must not carry a user or password" };
  const missing = PLACEHOLDERS.filter((p) => !template.includes(p));
  if (missing.length > 0) return { ok: false, problem: `must contain ${missing.join(", ")}` };
  const rest = PLACEHOLDERS.reduce((text, p) => text.split(p).join(""), template);
  if (/[{}]/.test(rest)) {
    return { ok: false, problem: "may hold no placeholders but {z}, {x} and {y}" };
  }
  if (/\s/.test(template)) return { ok: false, problem: "must not contain blanks" };
  let url: URL;
  try {
    url = new URL(template.replace(/\{[zxy]\}/g, "0"));
  } catch {
    return { ok: false, problem: "must be a valid address" };
  }
  if (url.hash) return { ok: false, problem: "must not end in a #fragment" };
  if (!POLICY_ORIGIN_PATTERN.test(url.origin)) {
    return { ok: false, problem: "must name its host by a name or an IPv4 address" };
  }
  return { ok: true, origin: url.origin };
}
