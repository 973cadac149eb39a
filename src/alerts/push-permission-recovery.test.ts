/*
 * Drives the permission recovery with stubs for the settings screens and the push plugin, each of
 * which can work, fail or be absent. `opened` and `register` record what was reached, so the cases
 * check the side effects along with the answers.
 */
import { describe, expect, it, vi } from "vitest";
import { createPushPermissionRecovery } from "./push-permission-recovery";

/**
 * The defaults differ: with nothing given, the native settings open and push is granted, but the
 * app URL opener is missing.
 */
function setup(
  options: {
    native?: "opens" | "fails" | "missing";
    appUrl?: "opens" | "fails" | "missing";
    push?: "granted" | "denied" | "fails" | "missing";
  } = {},
) {
  const opened: string[] = [];
  const register = vi.fn(async () => {});
  const recovery = createPushPermissionRecovery({
    settings: {
      async loadNativeSettings() {
        // Null stands for a plugin that is not there, a throw further down for one that is there
        // but fails.
        if (options.native === "missing") return null;
        return {
          async openAppNotificationSettings() {
            if (options.native === "fails") throw new Error("no activity");
            opened.push("native");
          },
        };
      },
      openAppUrl:
        options.appUrl === "missing" || !options.appUrl
          ? null
          : async (url) => {
              if (options.appUrl === "fails") throw new Error("refused");
              opened.push(url);
            },
    },
    async loadPushPlugin() {
      if (options.push === "missing") return null;
      return {
        async checkReceivePermission() {
          if (options.push === "fails") throw new Error("bridge");
          return options.push ?? "granted";
        },
        register,
      };
    },
  });
  return { recovery, opened, register };
}

describe("push permission recovery", () => {
  it("tells subscribers at once and then only on real changes", () => {
    const { recovery } = setup();
    const heard: string[] = [];
    recovery.subscribePushPermissionRecovery((status) => heard.push(status));
    recovery.setPushPermissionRecoveryStatus("denied");
    recovery.setPushPermissionRecoveryStatus("denied");
    recovery.setPushPermissionRecoveryStatus("granted");
    // "unknown" comes from subscribing itself. The second "denied" equals the current status and
    // is dropped, so one subscription and three calls give three entries.
    expect(heard).toEqual(["unknown", "denied", "granted"]);
  });

  // The second and third rows reach the URL by different routes, a caught error and a null plugin.
  // In the first, the native screen opens and no URL is tried.
  it.each([
    [{ native: "opens" }, true, ["native"]],
    [{ native: "fails", appUrl: "opens" }, true, ["app-settings:"]],
    [{ native: "missing", appUrl: "opens" }, true, ["app-settings:"]],
    [{ native: "missing", appUrl: "fails" }, false, []],
    [{ native: "missing" }, false, []],
  ] as const)("with %j opening the settings answers %s", async (options, result, opened) => {
    const setupResult = setup(options);
    await expect(setupResult.recovery.openAppNotificationSettings()).resolves.toBe(result);
    expect(setupResult.opened).toEqual(opened);
  });

  // An error counts as "denied", while an absent plugin is "unsupported". The last column is the
  // expected number of calls for both `register` and `onGranted`.
  it.each([
    ["granted", "granted", 1],
    ["denied", "denied", 0],
    ["fails", "denied", 0],
    ["missing", "unsupported", 0],
  ] as const)("a push permission that is %s rechecks as %s", async (push, result, registers) => {
    const { recovery, register } = setup({ push });
    const onGranted = vi.fn();
    await expect(recovery.recheckAndRegisterPushAfterSettings(onGranted)).resolves.toBe(result);
    // The stored status has to agree with the returned one.
    expect(recovery.getPushPermissionRecoveryStatus()).toBe(result);
    expect(register).toHaveBeenCalledTimes(registers);
    expect(onGranted).toHaveBeenCalledTimes(registers);
  });
});
