/*
 * Drives the PIN sign-in route end to end: servers are started in-process, requests go to their
 * URL, and the answers, the database and the captured log lines are checked. The first group
 * shares one server and one array of log lines, and its closing log test reads what the tests
 * before it produced, so that group must run whole and in order. In the attempt-limit group each
 * test starts its own server, because failure counters outlive a request and would leak from one
 * test into the next. Several of those tests turn on TRUST_PROXY, so that one client can pose as
 * many addresses through X-Forwarded-For.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeJwt, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../app";
import { loadServerConfig } from "../config";
import { createLogger } from "../logger";
import {
  manualClock,
  requestJson,
  startTestServer,
  TEST_ADMIN_TOKEN,
  TEST_JWT_SECRET,
  type PinLoginData,
  type TestServer,
} from "../test-support";

/**
 * Spelled out instead of imported from the route, so a change to the public path fails here
 * instead of passing unnoticed.
 */
const PATH = "/api/v1/auth/transport/pin-login";
type ErrorBody = { error: { message: string; code: string } };

/**
 * The answer is typed as if it carried both data and error, though a real one has one or the
 * other. Check the status before relying on either half.
 */
const pinLogin = (server: TestServer, body: unknown, headers?: Record<string, string>) =>
  requestJson<{ data: PinLoginData } & ErrorBody>(`${server.url}${PATH}`, {
    body,
    ...(headers ? { headers } : {}),
  });

describe("PIN sign-in", () => {
  let server: TestServer;
  // Filled by the logger passed to the server below. It is never emptied, so the last test of this
  // group sees the lines of all earlier ones.
  const lines: string[] = [];
  beforeAll(async () => {
    // The wrong PINs in this group all come from one address. The raised failure limit keeps them
    // from turning an expected 401 into a 429.
    server = await startTestServer(
      { LOG_LEVEL: "info", PIN_MAX_FAILURES: "100" },
      { logger: createLogger("info", (_, text) => lines.push(text)) },
    );
  });
  afterAll(() => server.close());

  it("answers a token pair for the driver's account and keeps no secret in clear", async () => {
    const demo = server.demo!;
    const answer = await pinLogin(server, { phone: "9876543210", pin: "2468" });
    expect(answer.status).toBe(200);
    const data = answer.body.data;
    expect(data).toMatchObject({
      token_type: "bearer",
      expires_in: 3600,
      display_name: "Ramesh Kumar Yadav",
      institute_id: demo.instituteId,
      driver_id: demo.driver.driverId,
      user_id: demo.driver.userId,
    });
    expect(answer.headers.get("cache-control")).toBe("no-store");

    // jwtVerify throws on a bad signature or an expired token, so the claims checked below come
    // from a token really signed with the configured secret.
    const { payload } = await jwtVerify(
      data.access_token,
      new TextEncoder().encode(TEST_JWT_SECRET),
    );
    expect(payload).toMatchObject({
      sub: demo.driver.userId,
      aud: "authenticated",
      role: "authenticated",
      phone: "9876543210",
    });
    expect(payload.email).toBe(demo.driver.email);
    expect(typeof payload.session_id).toBe("string");
    // A missing exp or iat falls back to 0, which cannot give a difference of 3600, so an absent
    // claim fails here too.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    expect(data.expires_at).toBe(payload.exp);

    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(data.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The session_id claim of the access token finds the refresh token's row, which proves the two
    // tokens belong to the same session. Comparing with a one-element array also demands that a
    // new session has exactly one row.
    const stored = server.db
      .prepare("SELECT token_hash FROM auth_refresh_token WHERE session_id = ?")
      .all(payload.session_id) as Array<{ token_hash: string }>;
    expect(stored).toEqual([
      { token_hash: createHash("sha256").update(data.refresh_token).digest("base64url") },
    ]);
    const pins = server.db.prepare("SELECT pin_hash FROM driver").all() as Array<{
      pin_hash: string;
    }>;
    for (const { pin_hash } of pins) {
      expect(pin_hash).toMatch(/^scrypt\$/);
      expect(pin_hash).not.toContain("2468");
    }
    // Each account has its own salt.
    expect(new Set(pins.map((p) => p.pin_hash)).size).toBe(pins.length);
  });

  it("accepts the number written with the country code or a leading 0", async () => {
    // Both spellings reduce to the same 10 digits in normaliseMobile: the first has 12 digits
    // starting with 91 and loses two, the second has 11 starting with 0 and loses one. The spaces
    // around the PIN are trimmed before its digits are checked.
    for (const phone of ["+91 98765 43210", "09876543210"]) {
      const answer = await pinLogin(server, { phone, pin: " 2468 " });
      expect(answer.status, phone).toBe(200);
      expect(answer.body.data.driver_id).toBe(server.demo!.driver.driverId);
    }
  });

  it("gives the same refusal whether the number is unknown or the PIN is wrong", async () => {
    const demo = server.demo!;
    // These cases reach the refusal by different routes. An unknown number, or an institute where
    // the number has no account, leaves no candidates, and the PIN is then checked against null; a
    // wrong PIN fails against real hashes. All must end in the same 401.
    const cases: Array<[string, Record<string, string>]> = [
      ["unknown number", { phone: "9000000001", pin: "2468" }],
      ["wrong PIN", { phone: "9876543210", pin: "1357" }],
      ["wrong PIN, several accounts", { phone: "9876500001", pin: "1357" }],
      [
        "right PIN, institute of another driver",
        { phone: "9876543210", pin: "2468", institute_id: demo.otherInstituteId },
      ],
      [
        "right PIN, unknown institute",
        { phone: "9876500001", pin: "2468", institute_id: "3f1c6a2e-8d4b-4c1a-9e7f-0a1b2c3d4e5f" },
      ],
    ];
    const answers = [];
    for (const [label, body] of cases) {
      const answer = await pinLogin(server, body);
      expect(answer.status, label).toBe(401);
      // Only the count of tries left differs (they all come from one address).
      const { triesLeft, ...rest } = answer.body.error as ErrorBody["error"] & {
        triesLeft: number;
      };
      expect(triesLeft, label).toEqual(expect.any(Number));
      answers.push(JSON.stringify(rest));
    }
    // Each error was serialised whole, so a single distinct string means equal wording, equal
    // fields and even equal field order. A field added to just one kind of refusal would fail
    // here.
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0] as string)).toEqual({
      code: "INVALID_CREDENTIALS",
      message: "Mobile number or PIN is wrong.",
    });
  });

  it("asks for the institute only once the PIN is right, then signs in to the chosen account", async () => {
    const demo = server.demo!;
    // Without institute_id every account of the number is a candidate. The PIN matches, but more
    // than one account exists, so the route releases the attempt instead of failing it and answers
    // 409.
    const asked = await pinLogin(server, { phone: "9876500001", pin: "2468" });
    expect(asked.status).toBe(409);
    expect(asked.body.error.code).toBe("INSTITUTE_REQUIRED");
    expect(asked.body.error.message).toContain("multiple transport accounts");
    expect(asked.body.error.message).toContain("institute_id");
    // The institutes where this number and PIN are valid, by name, to pick from.
    const institutes = (
      asked.body.error as unknown as { institutes: Array<{ id: string; name: string }> }
    ).institutes;
    // The order of the offered institutes is not part of the contract, so both sides are sorted by
    // id. The answer's list is copied first because sort works in place.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect([...institutes].sort(byId)).toEqual(
      demo.multiInstituteDriver.accounts
        .map((account) => ({ id: account.instituteId, name: expect.any(String) }))
        .sort(byId),
    );
    const names = institutes.map((i) => i.name);
    // People choose by name, so two equal or blank names would make the choice impossible.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((name) => name.trim() !== "")).toBe(true);

    for (const account of demo.multiInstituteDriver.accounts) {
      const chosen = await pinLogin(server, {
        phone: "9876500001",
        pin: "2468",
        institute_id: account.instituteId,
      });
      // Naming the institute narrows the candidates to one account and skips the 409 branch. The
      // user_id is the same for each account, while driver_id and institute_id change with the
      // choice.
      expect(chosen.status).toBe(200);
      expect(chosen.body.data).toMatchObject({
        institute_id: account.instituteId,
        driver_id: account.driverId,
        user_id: demo.multiInstituteDriver.userId,
      });
    }
  });

  it("rejects malformed sign-in bodies naming the field", async () => {
    // Each entry is a body, the expected status and a fragment of the message. For the numeric
    // phone only the field prefix is pinned, because the rest of that wording comes from the
    // schema library's type check.
    const cases: Array<[unknown, number, string]> = [
      [{ pin: "2468" }, 422, "phone is required"],
      [{ phone: "98765", pin: "2468" }, 422, "phone: must be a 10-digit mobile number"],
      [{ phone: 9876543210, pin: "2468" }, 422, "phone:"],
      [{ phone: "9876543210", pin: "12" }, 422, "pin: must be 4 to 8 digits"],
      [
        { phone: "9876543210", pin: "2468", institute_id: "not-a-uuid" },
        422,
        "institute_id: must be a UUID",
      ],
      [["9876543210", "2468"], 422, "JSON object"],
    ];
    for (const [body, status, message] of cases) {
      const answer = await pinLogin(server, body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect(answer.body.error.code).toBe("VALIDATION_ERROR");
      expect(answer.body.error.message).toContain(message);
    }
  });

  it("logs every attempt with a masked number, the address and the outcome, never the PIN", () => {
    const attempts = lines.filter((line) => line.includes("pin-login"));
    // Counts lines left by the tests above: 1 + 2 + 5 + 1 + 6 attempts, before adding the sign-ins
    // to chosen institutes. Run alone, this test finds no lines and fails.
    expect(attempts.length).toBeGreaterThanOrEqual(10);
    // maskPhone stars all but the last four digits, so ten digits become six stars and four
    // digits.
    expect(
      attempts.some((l) => l.includes("phone=******3210 address=127.0.0.1 outcome=success")),
    ).toBe(true);
    expect(attempts.some((l) => l.includes("outcome=invalid_credentials"))).toBe(true);
    expect(attempts.some((l) => l.includes("outcome=institute_required"))).toBe(true);
    expect(attempts.some((l) => l.includes("outcome=invalid_request"))).toBe(true);
    // Goes through every captured line, not just the sign-in ones, so a PIN or full number leaking
    // from any other log call at this level is caught as well.
    for (const line of lines) {
      expect(line).not.toMatch(/2468|1357|9876543210/);
    }
  });
});

describe("PIN sign-in attempt limit", () => {
  // This PIN has a valid shape, so it passes the body check and counts as a failed guess. A
  // malformed one would get 422 before reaching the limiter.
  const wrong = (phone: string) => ({ phone, pin: "1111" });
  const right = { phone: "9876543210", pin: "2468" };

  it("lets the driver's known phone sign in while strangers fail on that number, and the office see and lift the lock", async () => {
    const server = await startTestServer({ TRUST_PROXY: "1" });
    try {
      const deviceKey = "drivers-own-phone-key-0123456789";
      const home = { "X-Forwarded-For": "10.1.0.1" };
      // This sign-in has to come before the wrong guesses: it is what makes the device key known
      // for the number.
      expect((await pinLogin(server, { ...right, device_key: deviceKey }, home)).status).toBe(200);
      // Twenty wrong PINs from four addresses spend the number's counter; the fifth address,
      // with the right PIN but no known key, is refused.
      for (let i = 0; i < 20; i += 1) {
        // i % 4 spreads the 20 guesses as 5 per address, which just reaches both defaults, 5 per
        // number and address and 20 per number. A guess is refused only once a limit is already
        // used up, so even the twentieth still gets 401.
        const answer = await pinLogin(server, wrong(right.phone), {
          "X-Forwarded-For": `10.2.0.${i % 4}`,
        });
        expect(answer.status).toBe(401);
      }
      expect((await pinLogin(server, right, { "X-Forwarded-For": "10.2.0.9" })).status).toBe(429);
      const madeUp = { ...right, device_key: "made-up-key-by-a-stranger-0123" };
      // A key that never signed in to this number earns no exemption, so sending one is no better
      // than sending none.
      expect((await pinLogin(server, madeUp, { "X-Forwarded-For": "10.2.0.9" })).status).toBe(429);
      // The driver's phone, even from an address the strangers used.
      for (const address of ["10.1.0.1", "10.2.0.0"]) {
        const known = await pinLogin(
          server,
          { ...right, device_key: deviceKey },
          { "X-Forwarded-For": address },
        );
        expect(known.status, address).toBe(200);
      }

      const admin = (path: string, body?: unknown) =>
        requestJson<{ data: Array<{ key: string; failures: number }> & { removed: number } }>(
          `${server.url}/admin/v1/sign-in-locks${path}`,
          { token: TEST_ADMIN_TOKEN, ...(body ? { body } : {}) },
        );
      const locks = await admin("");
      // The count is still 20 after the two sign-ins with the known key. Such a success leaves the
      // number's counter alone, while a success without a key clears it, as the last test of this
      // group shows.
      expect(locks.body.data).toContainEqual(
        expect.objectContaining({ key: `pin|phone:${right.phone}`, failures: 20 }),
      );
      expect((await admin("/lift", { phone: right.phone })).body.data.removed).toBeGreaterThan(0);
      // The whole list must be empty, not merely lack the number's own entry. The address refused
      // twice above can then sign in without a key.
      expect((await admin("")).body.data).toEqual([]);
      expect((await pinLogin(server, right, { "X-Forwarded-For": "10.2.0.9" })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("signs in twenty buses sharing one number from one address at once", async () => {
    const server = await startTestServer();
    try {
      // Twenty is well above the default of 5 failures per number and address, so this fails if
      // attempts still in progress were counted as failures.
      const answers = await Promise.all(Array.from({ length: 20 }, () => pinLogin(server, right)));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    } finally {
      await server.close();
    }
  });

  it("blocks a number after the failures allowed across addresses, until the window passes", async () => {
    const time = manualClock();
    // The limiter's window runs on the manual clock, so it moves only when the test advances it
    // and the exact times below can be asserted.
    const server = await startTestServer(
      { PIN_MAX_FAILURES_PER_NUMBER: "3", PIN_WINDOW_S: "900", TRUST_PROXY: "1" },
      { clock: time.clock },
    );
    try {
      // One failure per address keeps the counters for number and address at 1, so the limit of 3
      // per number is the one that trips.
      for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
        expect(
          (await pinLogin(server, wrong("9876543210"), { "X-Forwarded-For": address })).status,
        ).toBe(401);
      }
      const blocked = await pinLogin(server, right, { "X-Forwarded-For": "10.0.0.4" });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toEqual({
        code: "RATE_LIMITED",
        message: "Too many sign-in attempts. Try again in 15 minutes.",
      });
      // The clock has not moved since the failures, so the full window is left: 900 seconds, or 15
      // minutes in the message.
      expect(blocked.headers.get("retry-after")).toBe("900");

      // Another number from those addresses is not affected by this number's failures.
      expect(
        (
          await pinLogin(
            server,
            { phone: "9876500002", pin: "2468" },
            { "X-Forwarded-For": "10.0.0.1" },
          )
        ).status,
      ).toBe(200);

      time.advance(10 * 60_000);
      const later = await pinLogin(server, right, { "X-Forwarded-For": "10.0.0.4" });
      expect(later.body.error.message).toBe("Too many sign-in attempts. Try again in 5 minutes.");

      // 10 minutes plus 5 minutes and 1 second is just past the 15-minute window. It also shows
      // that the refusal at minute 10 did not restart the wait.
      time.advance(5 * 60_000 + 1000);
      expect((await pinLogin(server, right, { "X-Forwarded-For": "10.0.0.4" })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("says how many tries are left on the strictest counter, alike for unknown and known numbers", async () => {
    const server = await startTestServer({
      PIN_MAX_FAILURES: "4",
      PIN_MAX_FAILURES_PER_ADDRESS: "4",
      TRUST_PROXY: "1",
    });
    // Returns the whole error, so comparing two results covers the wording and code as well as the
    // count.
    const left = async (phone: string, address: string) => {
      const answer = await pinLogin(server, wrong(phone), { "X-Forwarded-For": address });
      expect(answer.status).toBe(401);
      return answer.body.error;
    };
    try {
      // An unknown number and a known one with a wrong PIN, each from its own address.
      for (const expected of [3, 2]) {
        // Each pass adds one failure per address, so 4 - 1 = 3 tries are left after the first and
        // 4 - 2 = 2 after the second. The unknown number must give exactly the same answer as the
        // known one.
        const unknown = await left("9000000009", "10.0.1.1");
        expect(await left("9876543210", "10.0.1.2")).toEqual(unknown);
        expect(unknown).toMatchObject({ triesLeft: expected, code: "INVALID_CREDENTIALS" });
      }
      // The address's counter is stricter than a fresh number's.
      expect(await left("9000000010", "10.0.1.1")).toMatchObject({ triesLeft: 1 });
      // This is the address's fourth failure: none are left, yet the guess itself was still
      // checked and gets 401. Only the next one is turned away with 429.
      expect(await left("9000000011", "10.0.1.1")).toMatchObject({ triesLeft: 0 });
      const blocked = await pinLogin(server, wrong("9000000012"), {
        "X-Forwarded-For": "10.0.1.1",
      });
      expect(blocked.status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it("blocks an address that fails across many numbers; a forged X-Forwarded-For does not help", async () => {
    // TRUST_PROXY is not set, so the header is ignored and the three forged values below count
    // against the one real connection address.
    const server = await startTestServer({ PIN_MAX_FAILURES_PER_ADDRESS: "3" });
    try {
      const numbers = ["9000000001", "9000000002", "9000000003"];
      for (const [i, phone] of numbers.entries()) {
        const forged = { "X-Forwarded-For": `203.0.113.${i}` };
        expect((await pinLogin(server, wrong(phone), forged)).status).toBe(401);
      }
      const answer = await pinLogin(server, right, { "X-Forwarded-For": "198.51.100.7" });
      expect(answer.status).toBe(429);
      // This server runs on the real clock, so the number of minutes is matched by pattern instead
      // of pinned.
      expect(answer.body.error.message).toMatch(
        /^Too many sign-in attempts\. Try again in \d+ minutes?\.$/,
      );
    } finally {
      await server.close();
    }
  });

  it("locks out only the address that guessed: the right PIN from another address still works", async () => {
    const server = await startTestServer({ TRUST_PROXY: "1" });
    try {
      const from = (address: string) => ({ "X-Forwarded-For": address });
      // The defaults: 5 per number and address, 20 per number, 100 per address.
      for (let i = 0; i < 5; i += 1) {
        expect((await pinLogin(server, wrong("9876543210"), from("10.5.0.1"))).status).toBe(401);
      }
      // Five failures exhaust only the counter for this number from this address. The number
      // stands at 5 of 20 and the address at 5 of 100, which is why the two sign-ins that follow
      // succeed.
      const guesser = await pinLogin(server, right, from("10.5.0.1"));
      expect(guesser.status).toBe(429);
      expect(guesser.body.error.message).toBe(
        "Too many sign-in attempts. Try again in 15 minutes.",
      );
      // The driver, on the phone's own network, is not locked out by the stranger's guesses...
      expect((await pinLogin(server, right, from("10.5.0.2"))).status).toBe(200);
      // ...nor are the other drivers behind the guesser's address.
      expect(
        (await pinLogin(server, { phone: "9876500002", pin: "2468" }, from("10.5.0.1"))).status,
      ).toBe(200);
      // The guesser stays locked out on that number.
      expect((await pinLogin(server, right, from("10.5.0.1"))).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it("keeps the failures across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-limiter-test-"));
    // Built by hand because both servers must open the same DATA_DIR, where the failures are kept.
    // Port 0 lets the system pick a free port for each start.
    const env = {
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "none"),
      LOG_LEVEL: "silent",
      JWT_SECRET: TEST_JWT_SECRET,
      PIN_MAX_FAILURES: "2",
    } as const;
    try {
      const first = await startServer(loadServerConfig(env));
      // pinLogin reads nothing but the url, so the cast is enough to reuse it with a server
      // started directly.
      const asServer = (s: { url: string }) => ({ url: s.url }) as TestServer;
      for (let i = 0; i < 2; i += 1) {
        expect((await pinLogin(asServer(first), wrong("9876543210"))).status).toBe(401);
      }
      // The first server has to be closed before the second opens the same data directory.
      await first.close();
      const second = await startServer(loadServerConfig(env));
      try {
        // The limiter answers before any account is looked up, so this 429 does not depend on the
        // number having an account in the new database.
        expect((await pinLogin(asServer(second), right)).status).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each refusal after a hash check is logged as invalid_credentials, each one turned away before
  // any hashing as rate_limited: the log shows how many guesses reached the hash.
  const outcomes = (lines: string[]) => {
    const count = (outcome: string) =>
      lines.filter((line) => line.includes(`outcome=${outcome}`)).length;
    return { checked: count("invalid_credentials"), limited: count("rate_limited") };
  };

  it.each([
    {
      against: "one number from one address",
      settings: {},
      guesses: 60,
      // Gives PINs 1000 to 1059, each well formed and none of them right, so every guess that is
      // admitted counts as a failure.
      guess: (i: number) => ({ phone: "9876543210", pin: String(1000 + i) }),
      from: () => "10.4.0.1",
      lockedOut: { body: right, from: "10.4.0.1" },
    },
    {
      against: "one number from many addresses",
      settings: { PIN_MAX_FAILURES_PER_NUMBER: "5" },
      guesses: 50,
      guess: (i: number) => ({ phone: "9876543210", pin: String(1000 + i) }),
      // With 50 guesses every address is used once, so only the limit per number can stop the
      // burst. The final attempt comes from an address that made no guess at all.
      from: (i: number) => `10.2.${Math.floor(i / 250)}.${i % 250}`,
      lockedOut: { body: right, from: "10.9.9.9" },
    },
    {
      against: "many numbers from one address",
      settings: { PIN_MAX_FAILURES_PER_ADDRESS: "5" },
      guesses: 50,
      // The 5-digit prefix plus an index padded to 5 digits gives a different valid 10-digit
      // number for each guess, which leaves the address as the only shared counter.
      guess: (i: number) => ({ phone: `90000${String(i).padStart(5, "0")}`, pin: "1111" }),
      from: () => "10.3.0.1",
      lockedOut: { body: { phone: "9876500002", pin: "2468" }, from: "10.3.0.1" },
    },
  ])("holds against a burst of parallel guesses at $against", async (burst) => {
    const lines: string[] = [];
    // The case's own settings are spread last, adding the one limit it tests to the shared limit
    // of 5 per number and address.
    const server = await startTestServer(
      { PIN_MAX_FAILURES: "5", TRUST_PROXY: "1", LOG_LEVEL: "info", ...burst.settings },
      { logger: createLogger("info", (_, text) => lines.push(text)) },
    );
    try {
      const answers = await Promise.all(
        Array.from({ length: burst.guesses }, (_, i) =>
          pinLogin(server, burst.guess(i), { "X-Forwarded-For": burst.from(i) }),
        ),
      );
      const limited = burst.guesses - 5;
      const statuses = answers.map((a) => a.status);
      // Which five guesses get through depends on arrival order, so only totals are checked: of 60
      // guesses, 5 get 401 and 55 get 429.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(limited);
      expect(outcomes(lines)).toEqual({ checked: 5, limited });
      for (const answer of answers.filter((a) => a.status === 429)) {
        expect(answer.body.error.code).toBe("RATE_LIMITED");
        expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
      }
      // The right PIN is refused too while the lockout lasts, and is never checked.
      const locked = await pinLogin(server, burst.lockedOut.body, {
        "X-Forwarded-For": burst.lockedOut.from,
      });
      expect(locked.status).toBe(429);
      expect(locked.body).not.toHaveProperty("data");
      // One more limited line and still 5 checked ones: the right PIN was refused before any hash
      // was computed.
      expect(outcomes(lines)).toEqual({ checked: 5, limited: limited + 1 });
    } finally {
      await server.close();
    }
  });

  it("a success clears the number's failures", async () => {
    const server = await startTestServer({ PIN_MAX_FAILURES_PER_NUMBER: "3", TRUST_PROXY: "on" });
    try {
      const from = (address: string) => ({ "X-Forwarded-For": address });
      // The limit is 3 and there are two failures on each side of a success. If the success did
      // not clear the counter, the total would reach 4 and the last sign-in would get 429.
      // Separate addresses keep the other counters at 1.
      await pinLogin(server, wrong("9876543210"), from("10.1.0.1"));
      await pinLogin(server, wrong("9876543210"), from("10.1.0.2"));
      expect((await pinLogin(server, right, from("10.1.0.3"))).status).toBe(200);
      await pinLogin(server, wrong("9876543210"), from("10.1.0.4"));
      await pinLogin(server, wrong("9876543210"), from("10.1.0.5"));
      expect((await pinLogin(server, right, from("10.1.0.6"))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

it("issues tokens whose lifetime follows ACCESS_TOKEN_TTL_S", async () => {
  const server = await startTestServer({ ACCESS_TOKEN_TTL_S: "120" });
  try {
    const data = (await pinLogin(server, { phone: "9876543210", pin: "2468" })).body.data;
    // decodeJwt reads the claims without checking the signature, which is enough here because only
    // the lifetime is tested.
    const claims = decodeJwt(data.access_token);
    expect(data.expires_in).toBe(120);
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(120);
  } finally {
    await server.close();
  }
});
