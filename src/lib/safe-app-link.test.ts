/*
 * Runs the link check over a shared table of links and verdicts, then checks that the normaliser
 * built on it trims what passes and otherwise hands back the caller's fallback, which is undefined
 * when none is given.
 */
import { describe, expect, it } from "vitest";
import { isSafeAppDeepLink, normalizeSafeAppDeepLink } from "./safe-app-link";
import { SAFE_LINK_CASES } from "./safe-app-link-cases";

describe("safe app links", () => {
  it.each(SAFE_LINK_CASES)("%j is safe: %s", (link, safe) => {
    expect(isSafeAppDeepLink(link)).toBe(safe);
  });

  it("normalises to the trimmed link, or the fallback for anything unsafe or missing", () => {
    expect(normalizeSafeAppDeepLink("  /alerts ")).toBe("/alerts");
    expect(normalizeSafeAppDeepLink("https://x.example")).toBeUndefined();
    expect(normalizeSafeAppDeepLink("javascript:x", "/")).toBe("/");
    expect(normalizeSafeAppDeepLink(undefined, "/alerts")).toBe("/alerts");
    expect(normalizeSafeAppDeepLink(null)).toBeUndefined();
  });
});
