/*
 * Checks when an analytics client is made: the settings must be complete, and the host must
 * support analytics.
 */
import { describe, expect, it } from "vitest";
import { firebaseAnalyticsConfigured, loadFirebaseAnalytics } from "./firebase-analytics";

/**
 * The sender id and the storage bucket are null, yet this counts as complete, since neither is
 * required.
 */
const complete = {
  apiKey: "key",
  appId: "1:2:web:3",
  authDomain: "tavrin.firebaseapp.com",
  projectId: "tavrin",
  messagingSenderId: null,
  storageBucket: null,
  measurementId: "G-TEST",
};

describe("the analytics client", () => {
  it.each([
    ["complete, with a measurement id", {}, true],
    ["without a measurement id", { measurementId: null }, false],
    ["without an app id", { appId: null }, false],
    ["without an auth domain", { authDomain: null }, false],
  ])("is made only when configured: %s", (_label, changes, configured) => {
    // Each row overrides at most one setting, so a false result points to that setting.
    expect(firebaseAnalyticsConfigured({ ...complete, ...changes })).toBe(configured);
  });

  it("is none without a measurement id", async () => {
    await expect(loadFirebaseAnalytics({ ...complete, measurementId: null })).resolves.toBeNull();
  });

  it("is none where the host does not support analytics (no browser here)", async () => {
    // The settings pass the configuration check here, so the null comes from the host support
    // check after the libraries have loaded.
    await expect(loadFirebaseAnalytics(complete)).resolves.toBeNull();
  });
});
