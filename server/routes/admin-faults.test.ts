/*
 * Runs a test server over HTTP and checks what injected faults do to its answers, its database and
 * its connections. The first suite shares one server and one fault injector whose random draws and
 * delays are controlled by the tests; afterEach clears the rules and releases held answers so that
 * tests do not affect each other. Row counts taken before and after a request tell a fault that
 * strikes before the change from one that strikes after it. The second suite leaves the flag unset
 * and expects the fault paths to look unknown.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runCli } from "../cli";
import { createFaultInjector } from "../http/faults";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import {
  clientEventRows,
  demoTripBody,
  newClientEventId,
  tripApi,
  tripRows,
  type Envelope,
} from "./trip-test-support";

const FAULTS = "/admin/v1/faults";
const TRIPS_PREFIX = "/api/v1/transport/trips";

type RulesAnswer = Envelope<{ rules: Array<Record<string, unknown>> }>;

/** A request whose connection the server cut: fetch fails instead of answering. */
async function expectNetworkFailure(pending: Promise<unknown>) {
  // fetch rejects with a TypeError when the connection fails but resolves for any HTTP status, so
  // an answered 500 would not pass as a cut connection.
  await expect(pending).rejects.toThrow(TypeError);
}

describe("fault injection with ENABLE_FAULTS on", () => {
  let server: TestServer;
  let token: string;
  // The draws and the hold of delayed answers are the test's to choose.
  let draws: number[] = [];
  // Answers currently held back, each with the delay asked for and the function that lets it go.
  const held: Array<{ ms: number; release: () => void }> = [];
  const faults = createFaultInjector({
    // An empty queue draws 0, which hits at any rate above 0, so tests that do not set draws get
    // their fault on each matching request.
    random: () => draws.shift() ?? 0,
    // Resolves on release and not after ms, so a delay of 4000 can be tested without waiting four
    // seconds.
    wait: (ms) => new Promise<void>((release) => held.push({ ms, release })),
  });

  beforeAll(async () => {
    // The server receives this same injector object, which is how draws and held reach its
    // requests.
    server = await startTestServer({ ENABLE_FAULTS: "1" }, { faults });
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterEach(async () => {
    draws = [];
    // splice(0) empties the list while returning its entries, so a test that failed midway leaves
    // no request hanging and the next one starts with nothing held.
    for (const hold of held.splice(0)) hold.release();
    expect((await admin("DELETE")).status).toBe(200);
  });
  afterAll(() => server.close());

  // Passing null sends no token at all, while leaving the argument out uses the admin token.
  const admin = (method: string, body?: unknown, adminToken: string | null = TEST_ADMIN_TOKEN) =>
    requestJson<RulesAnswer>(`${server.url}${FAULTS}`, {
      method,
      body,
      ...(adminToken ? { token: adminToken } : {}),
    });
  // Replaces the rules in force and returns them as the server stored them. The answer's body is
  // the assertion message, so a refused rule shows its reason in the test output.
  const setRules = async (rules: unknown[]) => {
    const answer = await admin("POST", { rules });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data.rules;
  };
  // Serves as the plain GET probe in many tests as well as a way to read the running trip.
  const activeTrip = () => tripApi(server).active(token, server.demo!.driver.vehicleId);
  /** The demo bus's trip start, as a raw fetch so a cut connection shows as its rejection. */
  const createTrip = (clientEventId = newClientEventId("tstart")) =>
    fetch(`${server.url}${TRIPS_PREFIX}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(demoTripBody(server, { client_event_id: clientEventId })),
    });
  /** Tests that start a trip end it, so each test begins with none running. */
  const endRunningTrip = async () => {
    // Does nothing when no trip is running, so it can follow a test whatever state that test left.
    const running = (await activeTrip()).body.data;
    if (running) await tripApi(server).end(token, running.id);
  };

  it("replace, list and clear the rules, filling the defaults", async () => {
    // Set first so that the next call has something to replace; this rule must be missing from the
    // expected list.
    await setRules([{ pathPrefix: "/api/v1/", mode: "reset" }]);
    const stored = await setRules([
      { pathPrefix: `${TRIPS_PREFIX}/`, method: "post", mode: "drop-after-commit", rate: 0.3 },
      { pathPrefix: "/api/v1/transport/vehicles/", mode: "delay", delayMs: 1500 },
      { pathPrefix: "/api", mode: "error", status: 503, rate: 0 },
    ]);
    // Shows the normalising: "post" is stored as "POST", a missing rate becomes 1, and an explicit
    // 0 stays 0 and is not taken for missing.
    const expected = [
      { pathPrefix: `${TRIPS_PREFIX}/`, method: "POST", mode: "drop-after-commit", rate: 0.3 },
      { pathPrefix: "/api/v1/transport/vehicles/", mode: "delay", delayMs: 1500, rate: 1 },
      { pathPrefix: "/api", mode: "error", status: 503, rate: 0 },
    ];
    expect(stored).toEqual(expected);
    expect((await admin("GET")).body.data.rules).toEqual(expected);

    const cleared = await admin("DELETE");
    expect(cleared.body.data.rules).toEqual([]);
    expect((await admin("GET")).body.data.rules).toEqual([]);
  });

  it("refuse malformed rules with 422 and keep the rules in force", async () => {
    // Rate 0 makes this a rule that can be stored and compared without ever failing a request.
    const kept = [{ pathPrefix: "/api/v1/transport/stops", mode: "reset", rate: 0 }];
    await setRules(kept);
    // A valid rule that most cases below copy with one thing wrong, so the field named in the
    // message points to that one change.
    const rule = { pathPrefix: TRIPS_PREFIX, mode: "error", status: 503 };
    const cases: Array<[string, unknown, string]> = [
      ["no rules list", {}, "rules"],
      ["unknown mode", { rules: [{ ...rule, mode: "explode" }] }, "rules.0.mode"],
      ["rate above 1", { rules: [{ ...rule, rate: 1.5 }] }, "rules.0.rate"],
      ["negative rate", { rules: [{ ...rule, rate: -0.1 }] }, "rules.0.rate"],
      ["error without status", { rules: [{ pathPrefix: TRIPS_PREFIX, mode: "error" }] }, "status"],
      ["error with a success status", { rules: [{ ...rule, status: 200 }] }, "status"],
      [
        "delay without delayMs",
        { rules: [{ pathPrefix: TRIPS_PREFIX, mode: "delay" }] },
        "delayMs",
      ],
      [
        "delay above the cap",
        { rules: [{ pathPrefix: TRIPS_PREFIX, mode: "delay", delayMs: 60_001 }] },
        "delayMs",
      ],
      [
        "path outside the transport API",
        { rules: [{ ...rule, pathPrefix: "/admin/v1/" }] },
        "pathPrefix",
      ],
      [
        "auth path other than the token grant",
        { rules: [{ ...rule, pathPrefix: "/auth/v1/logout" }] },
        "pathPrefix",
      ],
      ["unknown method", { rules: [{ ...rule, method: "FETCH" }] }, "method"],
      ["misspelt key", { rules: [{ ...rule, delay_ms: 10 }] }, "rules.0"],
    ];
    for (const [label, body, field] of cases) {
      const answer = await admin("POST", body);
      expect(answer.status, label).toBe(422);
      expect(answer.body.error.code, label).toBe("VALIDATION_ERROR");
      expect(answer.body.error.message, label).toContain(field);
    }
    // After twelve refused calls the earlier rule is still there, so a bad list is rejected as a
    // whole before it replaces anything.
    expect((await admin("GET")).body.data.rules).toEqual(kept);
  });

  it("require the admin token on every fault call", async () => {
    for (const method of ["GET", "POST", "DELETE"]) {
      // The body is a valid list, so the 401 cannot be mistaken for a refusal of its content.
      const body = method === "POST" ? { rules: [] } : undefined;
      expect((await admin(method, body, null)).status, method).toBe(401);
      // The driver token is valid for the transport API, which shows that signing in is not enough
      // here.
      expect((await admin(method, body, token)).status, `${method} with a driver token`).toBe(401);
    }
  });

  it('"error" answers its status in the envelope and applies nothing', async () => {
    // Trips from other tests stay in the database, so the count is compared with its earlier value
    // and not with zero.
    const before = tripRows(server.db).length;
    await setRules([{ pathPrefix: TRIPS_PREFIX, method: "POST", mode: "error", status: 503 }]);
    const clientEventId = newClientEventId("tstart");
    const answer = await createTrip(clientEventId);
    expect(answer.status).toBe(503);
    const body = (await answer.json()) as Envelope<unknown>;
    expect(body.error.code).toBe("FAULT_INJECTED");
    // The app reads "conflict", "already" or "409" in a message as settled by the server.
    expect(body.error.message).not.toMatch(/conflict|already|409/i);
    expect(tripRows(server.db)).toHaveLength(before);
    // The event log is checked as well as the trips, because an id recorded without its trip would
    // mean a partly applied request.
    expect(clientEventRows(server.db).map((row) => row.client_event_id)).not.toContain(
      clientEventId,
    );
  });

  it("filter by method: the rule's method fails, the others pass", async () => {
    // The prefix covers both requests below, so the method is the one thing that separates the 200
    // from the 500.
    await setRules([
      { pathPrefix: "/api/v1/transport/", method: "POST", mode: "error", status: 500 },
    ]);
    expect((await activeTrip()).status).toBe(200);
    expect((await createTrip()).status).toBe(500);
  });

  it("leave the admin API and every path outside /api/v1 alone", async () => {
    // As plain text "/" is a prefix of each path used here, so the calls that still succeed are
    // spared by the injector's own scope. Clearing the rules in afterEach depends on this too.
    await setRules([{ pathPrefix: "/", mode: "error", status: 500 }]);
    expect((await activeTrip()).status).toBe(500);
    expect((await admin("GET")).status).toBe(200);
    expect((await fetch(`${server.url}/connectivity-check`)).status).toBe(204);
  });

  // No rules are set at this point, so the closing comes from the flag being on and not from a
  // matching rule. The three requests cover the transport API, an admin call without a token and a
  // CORS preflight.
  it("close every connection after its answer, so no cut lands on a reused one", async () => {
    // A browser sends a request again, unseen, when a reused connection is cut before the answer.
    const answers = [
      await fetch(`${server.url}/api/v1/transport/stops`),
      await fetch(`${server.url}${FAULTS}`),
      await fetch(`${server.url}/api/v1/transport/trips`, {
        method: "OPTIONS",
        headers: { Origin: "http://phone.test", "Access-Control-Request-Method": "POST" },
      }),
    ];
    expect(answers.map((answer) => answer.headers.get("connection"))).toEqual([
      "close",
      "close",
      "close",
    ]);
  });

  it('"delay" applies the request, then holds the answer until the hold ends', async () => {
    const before = tripRows(server.db).length;
    await setRules([{ pathPrefix: TRIPS_PREFIX, method: "POST", mode: "delay", delayMs: 4000 }]);
    let answered = false;
    // Not awaited, because the answer cannot arrive before the hold is released; the flag records
    // whether it did.
    const pending = createTrip().then((response) => {
      answered = true;
      return response;
    });
    // The request travels while the test runs on, so this polls until it has reached the hold.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]!.ms).toBe(4000);
    // The new row is visible while the answer is still held, which places the delay after the
    // change.
    expect(tripRows(server.db)).toHaveLength(before + 1);
    // A round trip to the server in the meantime proves the held answer is not merely in flight.
    expect((await admin("GET")).status).toBe(200);
    expect(answered).toBe(false);

    held[0]!.release();
    const answer = await pending;
    expect(answer.status).toBe(201);
    // The late answer must describe the trip that was already stored, not a second one.
    expect(((await answer.json()) as Envelope<{ id: string }>).data.id).toBe(
      tripRows(server.db).at(-1)!.id,
    );
    // The rule goes first so that it cannot hold up the request that ends the trip.
    await admin("DELETE");
    await endRunningTrip();
  });

  it('"drop-after-commit" applies the change while the caller sees a network failure', async () => {
    const before = tripRows(server.db).length;
    await setRules([{ pathPrefix: TRIPS_PREFIX, method: "POST", mode: "drop-after-commit" }]);
    const clientEventId = newClientEventId("tstart");
    // To the caller this looks the same as "reset"; the rows checked next are what tell the two
    // modes apart.
    await expectNetworkFailure(createTrip(clientEventId));

    const trips = tripRows(server.db);
    expect(trips).toHaveLength(before + 1);
    expect(trips.at(-1)).toMatchObject({ phase: "running" });
    expect(clientEventRows(server.db)).toContainEqual(
      expect.objectContaining({ client_event_id: clientEventId, kind: "trip_start" }),
    );
    // The server carries on: the next call is answered.
    await admin("DELETE");
    // The caller received no trip id, yet asking for the active trip finds the one that was
    // stored.
    expect((await activeTrip()).body.data).toMatchObject({ id: trips.at(-1)!.id });
    await endRunningTrip();
  });

  it('"reset" fails the request before it is applied', async () => {
    const before = tripRows(server.db).length;
    await setRules([{ pathPrefix: TRIPS_PREFIX, method: "POST", mode: "reset" }]);
    const clientEventId = newClientEventId("tstart");
    await expectNetworkFailure(createTrip(clientEventId));
    // An unchanged count is the difference from "drop-after-commit", where the same failure leaves
    // one more trip.
    expect(tripRows(server.db)).toHaveLength(before);
    expect(clientEventRows(server.db).map((row) => row.client_event_id)).not.toContain(
      clientEventId,
    );
    // The rule is still in force but limited to POST, so this GET shows that the server survived
    // the cut.
    expect((await activeTrip()).status).toBe(200);
  });

  it("hit the share of requests the rate and the draws choose", async () => {
    await setRules([
      { pathPrefix: "/api/v1/transport/vehicles/", mode: "error", status: 502, rate: 0.5 },
    ]);
    // A request is hit when its draw is below the rate. At 0.5, the draw 0.7 passes, 0.2 is hit,
    // 0.5 passes because equal is not below, and 0.49 is hit.
    draws = [0.7, 0.2, 0.5, 0.49];
    const statuses = [];
    // Sent one after another so that each request takes its draw in the listed order.
    for (let i = 0; i < 4; i++) statuses.push((await activeTrip()).status);
    expect(statuses).toEqual([200, 502, 200, 502]);

    await setRules([
      { pathPrefix: "/api/v1/transport/vehicles/", mode: "error", status: 502, rate: 0 },
    ]);
    // The lowest possible draw still misses at rate 0, so that rate switches a rule off
    // completely.
    draws = [0];
    expect((await activeTrip()).status).toBe(200);
    await setRules([
      { pathPrefix: "/api/v1/transport/vehicles/", mode: "error", status: 502, rate: 1 },
    ]);
    // A draw just under 1 still hits at rate 1, so the two ends of the range leave nothing to
    // chance.
    draws = [0.999999];
    expect((await activeTrip()).status).toBe(502);
  });

  it("the CLI sets rules inline or from a file, lists and clears them", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tavrin-faults-cli-"));
    // Runs the CLI in this process with its own settings and collects what it prints, so both the
    // exit code and the output can be checked.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(
        argv,
        { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN },
        { out: (text) => out.push(text), err: (text) => err.push(text) },
      );
      return { code, out: out.join("\n"), err: err.join("\n") };
    };
    try {
      // The JSON arrives as two arguments, as a shell would split it at an unquoted space, and the
      // CLI has to join them before parsing.
      const inline = await cli(
        "faults",
        "set",
        `[{"pathPrefix": "${TRIPS_PREFIX}",`,
        '"mode": "reset"}]',
      );
      expect(inline.code, inline.err).toBe(0);
      expect(JSON.parse(inline.out)).toEqual({
        rules: [{ pathPrefix: TRIPS_PREFIX, mode: "reset", rate: 1 }],
      });

      // The file holds an object with a rules key while the inline form above is a bare list; both
      // are accepted.
      const file = join(folder, "rules.json");
      writeFileSync(
        file,
        JSON.stringify({ rules: [{ pathPrefix: TRIPS_PREFIX, mode: "delay", delayMs: 20 }] }),
      );
      expect((await cli("faults", "set", `@${file}`)).code).toBe(0);
      expect(JSON.parse((await cli("faults", "list")).out).rules).toEqual([
        { pathPrefix: TRIPS_PREFIX, mode: "delay", delayMs: 20, rate: 1 },
      ]);

      // Exit code 2 stands for input the CLI cannot use: broken JSON, a missing file or no
      // subcommand. The unknown mode further down is well-formed JSON that the server refuses, and
      // that gives 1.
      expect(await cli("faults", "set", "[{")).toMatchObject({ code: 2 });
      expect(await cli("faults", "set", `@${join(folder, "missing.json")}`)).toMatchObject({
        code: 2,
      });
      expect(await cli("faults")).toMatchObject({ code: 2 });
      const refused = await cli("faults", "set", '[{"pathPrefix": "/api/v1/", "mode": "boom"}]');
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("VALIDATION_ERROR");

      expect(await cli("faults", "clear")).toMatchObject({ code: 0 });
      // Asks the server itself, so the check does not rely on what the CLI printed.
      expect((await admin("GET")).body.data.rules).toEqual([]);
    } finally {
      // In a finally block so that the folder is removed even when an assertion fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("fault injection with ENABLE_FAULTS off (the default)", () => {
  let server: TestServer;
  beforeAll(async () => {
    // No settings are passed, so the suite covers the default and not an explicit "off".
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answer the fault calls exactly as an unknown admin path", async () => {
    // Fetched first as the reference: the fault paths must match this answer in status and body,
    // so a caller cannot tell the feature exists.
    const unknown = await requestJson(`${server.url}/admin/v1/no-such-thing`, {
      method: "POST",
      body: {},
      token: TEST_ADMIN_TOKEN,
    });
    expect(unknown.status).toBe(404);
    // The calls carry the right token and, for POST, a valid rule, so neither a missing token nor
    // bad input can explain the 404.
    for (const method of ["POST", "DELETE", "GET"]) {
      const answer = await requestJson(`${server.url}${FAULTS}`, {
        method,
        body:
          method === "POST" ? { rules: [{ pathPrefix: "/api/v1/", mode: "reset" }] } : undefined,
        token: TEST_ADMIN_TOKEN,
      });
      expect({ status: answer.status, body: answer.body }, method).toEqual({
        status: unknown.status,
        body: unknown.body,
      });
    }
    // Nothing is injected: the transport API answers as usual and keeps its connections.
    const token = (await signInWithPin(server, "9876543210")).access_token;
    // The loop posted a "reset" rule covering this path; had it been stored, the request would
    // fail without an answer.
    const created = await tripApi(server).create(token, demoTripBody(server));
    expect(created.status).toBe(201);
    expect(created.headers.get("connection")).toBe("keep-alive");
  });
});
