/*
 * Exercises the analytics object through its public calls, with loaders that succeed, give null,
 * throw or finish late. A recording client shows exactly which events went out and in what order,
 * while the boolean from `track` shows what the caller is told. Each test builds its own object,
 * because the app id and the client are remembered inside it.
 */
import { describe, expect, it, vi } from "vitest";
import { createAnalytics, type AnalyticsClient } from "./analytics";

function recordingClient() {
  const sent: Array<{ name: string; params: Record<string, unknown> }> = [];
  const client: AnalyticsClient = { logEvent: (name, params) => void sent.push({ name, params }) };
  return { client, sent };
}

describe("analytics", () => {
  it("sends app_open at start, then allowed events with the app id and filtered parameters", async () => {
    const { client, sent } = recordingClient();
    const load = vi.fn(async () => client);
    const analytics = createAnalytics(load);
    const stop = analytics.startAnalytics("transport");
    // `student_name` is filtered out while `screen` passes, and the event still counts as sent.
    expect(await analytics.track("screen_view", { screen: "home", student_name: "Asha" })).toBe(
      true,
    );
    // Not an allowed event, so it is refused whatever its parameters are.
    expect(await analytics.track("trip_started", { screen: "home" })).toBe(false);
    // The caller's parameters are spread after the app id, so a given `tavrin_app` replaces
    // "transport".
    expect(await analytics.track("feature_used", { tavrin_app: "other", feature: "search" })).toBe(
      true,
    );
    expect(sent).toEqual([
      { name: "app_open", params: { tavrin_app: "transport", surface: "transport" } },
      { name: "screen_view", params: { tavrin_app: "transport", screen: "home" } },
      { name: "feature_used", params: { tavrin_app: "other", feature: "search" } },
    ]);
    // Four attempts, `app_open` included, share one client.
    expect(load).toHaveBeenCalledTimes(1);

    stop();
    expect(await analytics.track("auth_logout")).toBe(false);
    expect(sent).toHaveLength(3);
  });

  it("without a client (no measurement id) sends nothing, and never tries to make one again", async () => {
    const load = vi.fn(async () => null);
    const analytics = createAnalytics(load);
    analytics.startAnalytics("transport");
    expect(await analytics.track("auth_logout")).toBe(false);
    expect(await analytics.track("screen_view")).toBe(false);
    // What is remembered is the promise, not its null result, so later events find it and do not
    // load again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed creation counts as no client; a failing send answers not sent", async () => {
    const failing = createAnalytics(async () => {
      throw new Error("blocked by the host");
    });
    failing.setCurrentAppId("transport");
    await expect(failing.track("app_open")).resolves.toBe(false);

    const throwing = createAnalytics(async () => ({
      logEvent() {
        throw new Error("quota");
      },
    }));
    throwing.setCurrentAppId("transport");
    await expect(throwing.track("app_open")).resolves.toBe(false);
  });

  it("sends nothing without an app id, nor when it goes while the client is being made", async () => {
    const { client, sent } = recordingClient();
    // Assigned when the loader runs. The first `track` stops before loading as there is no app id;
    // the second runs the loader before it returns, so `ready` can be called below.
    let ready!: () => void;
    const analytics = createAnalytics(
      () => new Promise((resolve) => (ready = () => resolve(client))),
    );
    expect(await analytics.track("app_open")).toBe(false);
    analytics.setCurrentAppId("transport");
    const pending = analytics.track("auth_logout");
    analytics.setCurrentAppId(null);
    ready();
    expect(await pending).toBe(false);
    expect(sent).toEqual([]);
    // Disabled start still returns a callable stop, but leaves the app id null, so the next event
    // is refused.
    expect(analytics.startAnalytics("transport", false)).toBeTypeOf("function");
    expect(await analytics.track("screen_view")).toBe(false);
  });
});
