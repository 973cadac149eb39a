/*
 * Feeds small environment objects to readConfig and checks two derived settings, the
 * crash-reporting switch and the release tag with its label.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

const FIREBASE = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "tavrin.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "tavrin",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
};

describe("the crash-reporting switch", () => {
  // Values are trimmed and lowercased first, so " 0 " turns reporting off even with the project
  // configured. An unrecognised, empty or missing value follows the project instead: "yes" gives
  // true with it, "on" gives false without it.
  it.each([
    ["FALSE", true, false],
    [" 0 ", true, false],
    ["True", false, true],
    ["1", false, true],
    ["yes", true, true],
    ["on", false, false],
    ["", true, true],
    [undefined, false, false],
  ])("%j with the project configured: %s → %s", (value, configured, enabled) => {
    const env = { ...(configured ? FIREBASE : {}), VITE_CRASHLYTICS_ENABLED: value };
    expect(readConfig(env, null).crashReportingEnabled).toBe(enabled);
  });

  it("keeps the release tag apart from its shown label", () => {
    expect(readConfig({ VITE_RELEASE: " 2026.12.1 " }, null)).toMatchObject({
      releaseTag: "2026.12.1",
      releaseLabel: "2026.12.1",
    });
    expect(readConfig({ VITE_RELEASE: "  " }, null)).toMatchObject({
      releaseTag: null,
      releaseLabel: "unknown",
    });
  });
});
