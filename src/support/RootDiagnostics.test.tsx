/*
 * Mounts the component over a real analytics object and real crash reporting, each given fake
 * outer ends, and checks both phases of its life in one test. `sent` gathers analytics events and
 * `logged` gathers error lines. After unmount the same calls are repeated, so growth in either
 * array would show that something was left running.
 */
import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { createAnalytics } from "./analytics";
import { createCrashReporting } from "./crash-reporting";
import { RootDiagnostics } from "./RootDiagnostics";

describe("RootDiagnostics", () => {
  it("sends app_open and catches crashes while mounted; afterwards neither", async () => {
    const sent: string[] = [];
    const analytics = createAnalytics(async () => ({
      logEvent: (name, params) => void sent.push(`${name} ${JSON.stringify(params)}`),
    }));
    const logged: unknown[][] = [];
    const errors = new EventTarget();
    const crashReporting = createCrashReporting({
      enabledBySwitch: true,
      release: null,
      loadReporter: async () => null,
      log: { info: () => {}, error: (...parts) => void logged.push(parts) },
      errors,
    });
    const view = render(
      <RootDiagnostics appId="transport" analytics={analytics} crashReporting={crashReporting} />,
    );
    // Its own send waits behind the `app_open` queued at mount, so both are in `sent` once this
    // resolves.
    expect(await analytics.track("auth_logout")).toBe(true);
    expect(sent).toEqual([
      'app_open {"tavrin_app":"transport","surface":"transport"}',
      'auth_logout {"tavrin_app":"transport"}',
    ]);
    errors.dispatchEvent(Object.assign(new Event("error"), { error: new Error("boom") }));
    // Recording passes through promises; a timer turn lets them finish before the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toHaveLength(1);

    view.unmount();
    expect(await analytics.track("auth_logout")).toBe(false);
    errors.dispatchEvent(Object.assign(new Event("error"), { error: new Error("late") }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toHaveLength(1);
  });
});
