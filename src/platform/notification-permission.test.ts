/*
 * Checks the host half of the notification permission platform against stubbed globals; the native
 * calls are not exercised. The platform looks up `Notification` and `navigator` when a method
 * runs, not when it is created, so the stubs must stay in place until the last call of a test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNotificationPermissionPlatform } from "./notification-permission";

afterEach(() => {
  // Without this, one test's `navigator` or `Notification` stub would still be there for the next.
  vi.unstubAllGlobals();
});

describe("host notification permission", () => {
  it("without notifications or a permission query the host reports none", async () => {
    vi.stubGlobal("Notification", undefined);
    vi.stubGlobal("navigator", {});
    const host = createNotificationPermissionPlatform();
    expect(host.hostValue()).toBeNull();
    expect(host.canRequestHost()).toBe(false);
    await expect(host.queryHost()).resolves.toBeNull();
  });

  it("reads the query's state live and passes on its change notices", async () => {
    // A real EventTarget, so that adding and removing the change listener truly take effect.
    const status = new EventTarget() as EventTarget & { state: string };
    status.state = "prompt";
    const query = vi.fn(async () => status);
    vi.stubGlobal("navigator", { permissions: { query } });
    const host = createNotificationPermissionPlatform();

    const answer = await host.queryHost();
    expect(query).toHaveBeenCalledWith({ name: "notifications" });
    const changes: string[] = [];
    const stop = answer?.subscribe(() => changes.push(answer.state));
    status.state = "granted";
    status.dispatchEvent(new Event("change"));
    stop?.();
    // Sent after the removal: a listener still attached would make `changes` hold "granted" twice.
    status.dispatchEvent(new Event("change"));
    expect(changes).toEqual(["granted"]);
  });

  it.each<[string, (callback?: (value: string) => void) => Promise<string> | undefined]>([
    ["a promise", () => Promise.resolve("granted")],
    [
      "the callback only",
      (callback) => {
        // Settles the request alone, as the undefined return leaves no promise to follow.
        callback?.("granted");
        return undefined;
      },
    ],
  ])("the request answers through %s", async (_, answer) => {
    // A class passes the platform's check for a function, and its statics are read from the
    // constructor itself.
    class HostNotification {
      static permission = "default";
      static requestPermission(callback?: (value: string) => void) {
        return answer(callback);
      }
    }
    vi.stubGlobal("Notification", HostNotification);
    const host = createNotificationPermissionPlatform();
    expect(host.hostValue()).toBe("default");
    expect(host.canRequestHost()).toBe(true);
    await expect(host.requestHost()).resolves.toBe("granted");
  });
});
