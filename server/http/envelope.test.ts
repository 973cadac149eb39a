/*
 * Checks over real HTTP how the assembled server answers failures and cross-origin calls:
 * malformed JSON, unknown paths, oversized bodies, preflights and an internal error. Most tests
 * share one server and one access token, both made before the first test. The internal-error test
 * starts a second server, because it damages the database. Both servers write their error log into
 * one array, which that test reads at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../logger";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";

type ErrorBody = { error: { message: string; code: string } };

describe("answers of every API path", () => {
  let server: TestServer;
  let token: string;
  const errors: string[] = [];
  beforeAll(async () => {
    // The 2,048-byte limit is small enough for short test bodies to fall on either side of it.
    server = await startTestServer(
      { BODY_LIMIT_BYTES: "2048", LOG_LEVEL: "error" },
      { logger: createLogger("error", (_, text) => errors.push(text)) },
    );
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  const raw = (path: string, init: RequestInit = {}) => fetch(`${server.url}${path}`, init);

  it("answers malformed JSON with 400 and unknown paths with a 404 envelope", async () => {
    const malformed = await raw("/api/v1/auth/transport/pin-login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"phone": "98765',
    });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toEqual({
      error: { code: "MALFORMED_JSON", message: "Request body is not valid JSON" },
    });

    // The first path needs the token to get as far as its 404, since without one it answers 401,
    // as checked after the loop. The other two answer 404 with no token at all.
    const cases: Array<[string, string | undefined]> = [
      ["/api/v1/transport/no-such-thing", token],
      ["/api/v2/me", undefined],
      ["/realtime/v1/websocket", undefined],
    ];
    for (const [path, bearer] of cases) {
      const answer = await requestJson<ErrorBody>(
        `${server.url}${path}`,
        bearer ? { token: bearer } : {},
      );
      // The path is passed as the assertion's message so that a failure names the case that broke.
      expect(answer.status, path).toBe(404);
      expect(answer.body, path).toEqual({ error: { code: "NOT_FOUND", message: "Not found" } });
    }
    // Without a token, an unknown API path does not reveal that it is unknown.
    expect((await requestJson(`${server.url}/api/v1/transport/no-such-thing`)).status).toBe(401);
  });

  it("answers bodies over the limit with 413, declared or streamed", async () => {
    // The padding alone is 4,000 characters, well over the limit. The phone and PIN are those of a
    // working sign-in, so size is what gets this body refused.
    const big = JSON.stringify({ phone: "9876543210", pin: "2468", padding: "x".repeat(4000) });
    const declared = await raw("/api/v1/auth/transport/pin-login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: big,
    });
    expect(declared.status).toBe(413);
    expect(((await declared.json()) as ErrorBody).error.code).toBe("PAYLOAD_TOO_LARGE");

    // A stream's length is not known in advance, so fetch declares no Content-Length and the
    // server has to notice the excess while reading. Node's fetch requires `duplex: "half"` for a
    // stream body.
    const streamed = await raw("/api/v1/auth/transport/pin-login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(big));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);

    // 1,500 characters of padding plus the other fields stay under 2,048 bytes, so the same
    // sign-in succeeds. This shows that the unknown `padding` field was not the reason for the
    // refusals above.
    const small = await requestJson(`${server.url}/api/v1/auth/transport/pin-login`, {
      body: { phone: "9876543210", pin: "2468", padding: "x".repeat(1500) },
    });
    expect(small.status).toBe(200);
  });

  it("allows cross-origin calls with bearer tokens and the auth client's headers, without cookies", async () => {
    const preflight = await raw("/auth/v1/token?grant_type=refresh_token", {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers":
          "apikey, authorization, x-client-info, x-supabase-api-version, content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    // Browsers do not accept credentialed answers with a "*" origin, so callers identify
    // themselves by the Authorization header, which has to be among the allowed headers.
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();
    // The entries are not trimmed, so the check relies on a list joined by bare commas: "a, b"
    // would leave " b" and fail to match.
    const allowed = (preflight.headers.get("access-control-allow-headers") ?? "")
      .toLowerCase()
      .split(",");
    for (const header of [
      "apikey",
      "authorization",
      "x-client-info",
      "x-supabase-api-version",
      "content-type",
    ]) {
      expect(allowed).toContain(header);
    }

    const actual = await raw("/api/v1/me", {
      headers: { Origin: "http://127.0.0.1:4173", Authorization: `Bearer ${token}` },
    });
    expect(actual.status).toBe(200);
    expect(actual.headers.get("access-control-allow-origin")).toBe("*");
    // The auth client reads this header to choose the error format.
    expect(actual.headers.get("access-control-expose-headers")).toContain("X-Supabase-Api-Version");
  });

  it("never lets an internal failure's detail reach the caller", async () => {
    // A separate server keeps the dropped table from breaking sign-in for the tests that share the
    // first one.
    const second = await startTestServer(
      {},
      { logger: createLogger("error", (_, text) => errors.push(text)) },
    );
    try {
      // Sign-in needs this table, so removing it makes a valid request fail inside the database
      // with an error that is not meant for callers.
      second.db.exec("DROP TABLE auth_refresh_token");
      const failed = await fetch(`${second.url}/api/v1/auth/transport/pin-login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phone: "9876543210", pin: "2468" }),
      });
      const text = await failed.text();
      expect(failed.status).toBe(500);
      expect(JSON.parse(text)).toEqual({
        error: { code: "INTERNAL_ERROR", message: "Internal server error" },
      });
      // Looks for the table's name, SQLite error codes and stack frames such as "at run (".
      expect(text).not.toMatch(/auth_refresh_token|SQLITE|at \w+ \(/);
      // The operator still learns what happened.
      expect(errors.some((line) => line.includes("no such table: auth_refresh_token"))).toBe(true);
    } finally {
      await second.close();
    }
  });
});
