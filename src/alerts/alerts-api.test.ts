/*
 * Sends the inbox requests through the real API client over a fake fetch, so the tests see the
 * request as it would leave the app and the error as a caller gets it. Each test registers an
 * answer for a method and path, calls the API, then looks at what was sent or thrown. Fake timers
 * let the time-out pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import { API_BASE, createFakeFetch, json, never, text } from "../session/session-test-support";
import { createAlertsApi } from "./alerts-api";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const server = createFakeFetch();
  const api = createApiClient({
    baseUrl: API_BASE,
    fetch: server.fetch,
    epoch: createAuthEpoch(),
    tokens: {
      currentAccessToken: async () => "token-1",
      refreshAuthSession: async () => "invalid" as const,
    },
  });
  return { server, alerts: createAlertsApi(api.apiRequest) };
}

describe("notifications requests", () => {
  it("reads the inbox of the trimmed institute with the bearer token", async () => {
    const { server, alerts } = setup();
    server.on("GET", "/api/v1/notifications", () => json(200, { data: [{ id: "a" }] }));
    await expect(alerts.fetchInbox("  inst 1 ")).resolves.toEqual([{ id: "a" }]);
    const [sent] = server.sent("GET", "/api/v1/notifications");
    // The outer spaces are trimmed first; the inner one is then written as "+" by URLSearchParams.
    expect(sent!.path).toBe("/api/v1/notifications?institute_id=inst+1");
    expect(sent!.headers.get("Authorization")).toBe("Bearer token-1");
  });

  // In the first row the request itself succeeds and fetchInbox refuses the value; the other rows
  // fail before it has any data.
  it.each([
    ["a data member that is not a list", () => json(200, { data: { id: "a" } }), "not a list"],
    ["a body that is not JSON", () => text(200, "<html>"), /JSON|Unexpected/],
    ["an error with its message", () => json(500, { error: { message: "Down" } }), "Down"],
    ["an error without a body", () => text(404, ""), "Request failed (404)"],
  ])("fails on %s", async (_label, answer, message) => {
    const { server, alerts } = setup();
    server.on("GET", "/api/v1/notifications", answer);
    await expect(alerts.fetchInbox("i")).rejects.toThrow(message);
  });

  it("puts the trimmed, encoded id in the path of the mark, with { read: true }", async () => {
    const { server, alerts } = setup();
    const seen: string[] = [];
    // Unencoded, this id would climb out of the notifications path and add a query. Encoding turns
    // "/", "?" and "=" into %2F, %3F and %3D, which keeps it one path segment.
    server.on("PATCH", "/api/v1/notifications/..%2Fadmin%3Fx%3D1", (request) => {
      seen.push(JSON.stringify(request.body));
      return json(200, { data: {} });
    });
    await alerts.markNotificationRead(" ../admin?x=1 ");
    expect(seen).toEqual(['{"read":true}']);
  });

  it("gives up a mark that gets no answer after 20 s", async () => {
    const { server, alerts } = setup();
    server.on("PATCH", "/api/v1/notifications/a", never);
    const mark = alerts.markNotificationRead("a");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(mark).rejects.toMatchObject({ status: 408 });
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
  });
});
