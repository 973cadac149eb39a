/*
 * Checks what registration and withdrawal send, with no server behind them. Registration gets a
 * stub `apiRequest` and withdrawal a recording fetch as its last argument, so whole requests can
 * be compared and failures staged.
 */
import { describe, expect, it } from "vitest";
import {
  createDeviceTokenRegistration,
  invalidatePushDeviceTokens,
  invalidatePushDeviceTokensBeforeSignOut,
} from "./push-device-tokens";

/**
 * Each request is recorded before the answer is produced, so one that then fails still counts as
 * sent.
 */
function recordingFetch(
  answer: () => Promise<unknown> = async () => new Response(null, { status: 204 }),
) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  return {
    sent,
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    },
  };
}

describe("device tokens", () => {
  it("registers through the API client with the app, platform and token", async () => {
    const calls: unknown[] = [];
    const apiRequest = async <T>(path: string, options?: unknown): Promise<T> => {
      calls.push([path, options]);
      // Registration discards the answer, so `undefined` will do for any `T`.
      return undefined as T;
    };
    const register = createDeviceTokenRegistration({ apiRequest });
    await register("transport", "android", "fcm-1");
    expect(calls).toEqual([
      [
        "/api/v1/notifications/device-tokens",
        { method: "POST", body: { app: "transport", platform: "android", token: "fcm-1" } },
      ],
    ]);
  });

  it("withdraws with one DELETE: the app encoded, no body, the bearer token", async () => {
    const { sent, fetch } = recordingFetch();
    // Both slashes at the end are cut, and the blank in the app name becomes `%20`.
    await invalidatePushDeviceTokens("transport app", "https://api.example//", "access-1", fetch);
    expect(sent).toEqual([
      {
        url: "https://api.example/api/v1/notifications/device-tokens?app=transport%20app",
        init: {
          method: "DELETE",
          headers: { Accept: "application/json", Authorization: "Bearer access-1" },
        },
      },
    ]);
  });

  // The two cases end quietly by different routes: the rejection is caught, while a 500 resolves
  // the fetch normally and its status is never read.
  it.each([
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a refusal", async () => new Response('{"error":{"message":"no"}}', { status: 500 })],
  ])("ignores %s", async (_label, answer) => {
    const { fetch } = recordingFetch(answer);
    await expect(
      invalidatePushDeviceTokens("transport", "https://api.example", "t", fetch),
    ).resolves.toBeUndefined();
  });

  it("before a sign-out sends nothing without a session token, and never fails", async () => {
    const { sent, fetch } = recordingFetch();
    await invalidatePushDeviceTokensBeforeSignOut(
      "transport",
      "https://api.example",
      async () => null,
      fetch,
    );
    // A failing session lookup is treated like a missing token: the function returns before any
    // request is built.
    await invalidatePushDeviceTokensBeforeSignOut(
      "transport",
      "https://api.example",
      () => Promise.reject(new Error("storage gone")),
      fetch,
    );
    // Both calls share one recorder, so this covers the null token and the failed lookup together.
    expect(sent).toEqual([]);

    await invalidatePushDeviceTokensBeforeSignOut(
      "transport",
      "https://api.example",
      async () => "access-2",
      fetch,
    );
    // Three calls have been made by now, and only the one with a token left a request.
    expect(sent.map((request) => request.init.headers)).toEqual([
      { Accept: "application/json", Authorization: "Bearer access-2" },
    ]);
  });
});
