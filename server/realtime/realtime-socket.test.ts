/*
 * Exercises the realtime socket from the client library's side: what a joined channel delivers,
 * and which joins are refused. A test takes a client from connect, sets a token on it, subscribes
 * through follow, and waits on settled for the join's outcome or on changesUntil for delivered
 * rows. The writes that cause the changes go through the admin routes or the driver API. The
 * server and one driver's token are shared by the whole suite, while clients are closed after each
 * test, so tests must leave that session alive.
 */
import { createClient, type RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from "../auth/tokens";
import { stopId } from "../routes/transport-test-fixtures";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  TEST_JWT_SECRET,
  type TestServer,
} from "../test-support";
import { FEED_TABLES } from "./change-feed";

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
type Status = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";

/** The real auth client's realtime client, on Node's side of the socket through `ws`. */
function realtimeOf(server: TestServer, key = server.config.authPublishableKey) {
  // The key goes along with the socket's address and is compared at the upgrade, before any join;
  // passing another one here is how the last test gets its socket refused.
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 5_000 },
  }).realtime;
}
/**
 * Taken from the function, so the type follows whatever the client library returns.
 */
type Realtime = ReturnType<typeof realtimeOf>;

/** Subscribes as the app does (one table, every event, the institute filter). */
function follow(
  realtime: Realtime,
  table: string,
  filter: string,
  options: { schema?: string } = {},
) {
  const changes: Change[] = [];
  const statuses: Status[] = [];
  const waiters: Array<() => void> = [];
  // Called for a new status as well as for a new change, so settled and changesUntil can share one
  // list of waiters; a check woken for the wrong reason simply queues itself again.
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });
  let errorMessage = "";
  // The topic is built from table and filter, so two subscriptions that differ in either get
  // channels of their own on one client. A missing or undefined schema falls back to "public".
  const channel = realtime
    .channel(`transport-${table}-${filter}`)
    .on(
      "postgres_changes" as never,
      { event: "*", schema: options.schema ?? "public", table, filter },
      (change: Change) => {
        // Stored before wake, since the checks look at the list and would otherwise miss the
        // change that woke them.
        changes.push(change);
        wake();
      },
    )
    .subscribe((status: Status, error?: Error) => {
      statuses.push(status);
      if (error) errorMessage = error.message;
      wake();
    });
  return {
    channel,
    changes,
    statuses,
    get errorMessage() {
      return errorMessage;
    },
    /** The first status other than CLOSED-after-error, once it has come. */
    settled: () =>
      until(() => statuses.some((s) => s !== "CLOSED")).then(
        () => statuses.find((s) => s !== "CLOSED") as Status,
      ),
    // Counts from the start of the subscription, not from the call: after one change has been
    // seen, asking for 2 waits for one more. What comes back is the live list, which may hold more
    // than was asked for.
    changesUntil: (count: number) => until(() => changes.length >= count).then(() => changes),
  };
}

const admin = (server: TestServer, path: string, body: unknown = {}) =>
  requestJson<{ data: Row }>(`${server.url}/admin/v1${path}`, { token: TEST_ADMIN_TOKEN, body });

/**
 * Builds the one form of filter that the server takes: equality with a single lower-case institute
 * id.
 */
const instituteFilter = (id: string) => `institute_id=eq.${id}`;

describe("the realtime socket with the auth client's own realtime client", () => {
  let server: TestServer;
  let token: string;
  const clients: Realtime[] = [];
  // Registers the client before handing it out, so afterEach can close it even when the test fails
  // halfway.
  const connect = (key?: string) => {
    const realtime = realtimeOf(server, key);
    clients.push(realtime);
    return realtime;
  };

  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, server.demo!.driver.phone)).access_token;
  });
  afterEach(async () => {
    // splice(0) also empties the list, so a client closed here is not closed again after the next
    // test.
    for (const realtime of clients.splice(0)) {
      await realtime.removeAllChannels();
      realtime.disconnect();
    }
  });
  afterAll(() => server.close());

  // Covers the three kinds of event in turn: approving a stop gives an UPDATE, marking a pupil as
  // not riding gives an INSERT, and taking that mark back gives a DELETE.
  it("serves an admin's insert and update to the driver's institute, with the row and who made it", async () => {
    const demo = server.demo!;
    const realtime = connect();
    await realtime.setAuth(token);
    const stops = follow(realtime, "stop", instituteFilter(demo.instituteId));
    const exceptions = follow(
      realtime,
      "transport_daily_exception",
      instituteFilter(demo.instituteId),
    );
    expect(await stops.settled()).toBe("SUBSCRIBED");
    expect(await exceptions.settled()).toBe("SUBSCRIBED");

    const pending = stopId(server.db, "Erandwane Gaothan");
    expect((await admin(server, `/stops/${pending}/approve`)).status).toBe(200);
    // Picks an enrolment that has no exception yet, so that setting the value creates a row and
    // the event is an INSERT. ORDER BY id keeps the choice the same from run to run.
    const enrollment = server.db
      .prepare(
        `SELECT id FROM transport_enrollment WHERE route_id = ?
            AND id NOT IN (SELECT enrollment_id FROM transport_daily_exception) ORDER BY id LIMIT 1`,
      )
      .pluck()
      .get(demo.driver.routeId) as string;
    expect(
      (await admin(server, `/enrollments/${enrollment}/not-riding-today`, { value: true })).status,
    ).toBe(200);

    const [update] = await stops.changesUntil(1);
    // toMatchObject checks just the fields named here. The null writer marks the office's change,
    // and the old row still names its id and institute.
    expect(update).toMatchObject({
      schema: "public",
      table: "stop",
      eventType: "UPDATE",
      new: {
        id: pending,
        institute_id: demo.instituteId,
        changed_by_driver_id: null,
      },
      old: { id: pending, institute_id: demo.instituteId },
    });
    const [insert] = await exceptions.changesUntil(1);
    expect(insert).toMatchObject({
      table: "transport_daily_exception",
      eventType: "INSERT",
      new: { institute_id: demo.instituteId, changed_by_driver_id: null },
    });
    // The time differs on every run, so its type is all that is checked.
    expect(typeof update?.commit_timestamp).toBe("string");

    // Taking the exception back is a delete that still names the institute.
    await admin(server, `/enrollments/${enrollment}/not-riding-today`, { value: false });
    // Skips the insert already seen and takes the second change. Its old id must equal the
    // inserted one, which shows that the same row went.
    const [, removed] = await exceptions.changesUntil(2);
    expect(removed).toMatchObject({
      eventType: "DELETE",
      old: { id: (insert?.new as Row).id, institute_id: demo.instituteId },
    });
  });

  // The counterpart of the null writer above: a stop created with the driver's token carries that
  // driver's id, so a phone can tell its own writes from others'.
  it("marks the driver's own writes with the driver's id", async () => {
    const demo = server.demo!;
    const realtime = connect();
    await realtime.setAuth(token);
    const stops = follow(realtime, "stop", instituteFilter(demo.instituteId));
    expect(await stops.settled()).toBe("SUBSCRIBED");
    const created = await requestJson<{ data: { id: string } }>(
      `${server.url}/api/v1/transport/stops`,
      {
        token,
        body: {
          institute_id: demo.instituteId,
          route_id: demo.driver.routeId,
          name: "Feed test stop",
          route_order: 9,
          notification_radius_m: 100,
          latitude: 18.41,
          longitude: 73.71,
        },
      },
    );
    expect(created.status).toBe(201);
    const [insert] = await stops.changesUntil(1);
    expect(insert).toMatchObject({
      eventType: "INSERT",
      new: { id: created.body.data.id, changed_by_driver_id: demo.driver.driverId },
    });
  });

  it("sends nothing of another institute", async () => {
    const demo = server.demo!;
    // One phone number has accounts at two institutes. The institute id given at sign-in picks the
    // account, so this token speaks for the second one.
    const [puneAccount, nagpurAccount] = demo.multiInstituteDriver.accounts;
    const nagpurToken = (
      await signInWithPin(server, demo.multiInstituteDriver.phone, nagpurAccount!.instituteId)
    ).access_token;
    const realtime = connect();
    await realtime.setAuth(nagpurToken);
    const routes = follow(realtime, "route", instituteFilter(nagpurAccount!.instituteId));
    expect(await routes.settled()).toBe("SUBSCRIBED");

    // Pune's change first, then Nagpur's: one socket's messages keep their order, so a leak of
    // Pune's would arrive before Nagpur's own.
    expect(
      (await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true })).status,
    ).toBe(200);
    expect(
      (await admin(server, `/routes/${nagpurAccount!.routeId}/lock`, { locked: true })).status,
    ).toBe(200);
    await routes.changesUntil(1);
    // Exactly one change may be there. Had the first institute's lock leaked, its route id would
    // stand in front.
    expect(routes.changes.map((c) => (c.new as Row).id)).toEqual([nagpurAccount!.routeId]);
    // Confirms that the lock sent first was at the institute of this person's other account, so
    // even that does not let the change through.
    expect(puneAccount!.instituteId).toBe(demo.instituteId);
    // Both routes are unlocked again because later tests use the same server.
    await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
    await admin(server, `/routes/${nagpurAccount!.routeId}/lock`, { locked: false });
  });

  describe("refuses a subscription", () => {
    // The requests are built by functions because it.each reads this table while tests are being
    // collected, before beforeAll has started the server and its demo data.
    const cases: Array<
      [
        string,
        (demo: NonNullable<TestServer["demo"]>) => {
          table: string;
          filter: string;
          schema?: string;
        },
      ]
    > = [
      [
        "of another institute",
        (demo) => ({ table: "stop", filter: instituteFilter(demo.otherInstituteId) }),
      ],
      ["without a filter", () => ({ table: "stop", filter: "" })],
      [
        "with a wider filter",
        (demo) => ({
          table: "stop",
          filter: `institute_id=in.(${demo.instituteId},${demo.otherInstituteId})`,
        }),
      ],
      [
        "of a table outside the feed",
        (demo) => ({ table: "driver", filter: instituteFilter(demo.instituteId) }),
      ],
      [
        "of another schema",
        (demo) => ({ table: "stop", filter: instituteFilter(demo.instituteId), schema: "auth" }),
      ],
    ];
    it.each(cases)("%s", async (_name, make) => {
      const realtime = connect();
      // The token is valid in all of these cases, so the refusal can only come from what the
      // subscription asks for.
      await realtime.setAuth(token);
      const { table, filter, schema } = make(server.demo!);
      const refused = follow(realtime, table, filter, { schema });
      // A refused join may also be followed by CLOSED, which settled passes over, so the error
      // itself is compared.
      expect(await refused.settled()).toBe("CHANNEL_ERROR");
    });
  });

  it("serves each of the nine tables under its own name", async () => {
    const realtime = connect();
    await realtime.setAuth(token);
    // All channels share one socket, which also shows that a single client can follow the full set
    // at once.
    const all = FEED_TABLES.map((table) =>
      follow(realtime, table, instituteFilter(server.demo!.instituteId)),
    );
    expect(await Promise.all(all.map((f) => f.settled()))).toEqual(
      FEED_TABLES.map(() => "SUBSCRIBED"),
    );
  });

  describe("refuses the join of a token that the API refuses too", () => {
    // Signs a token with the same claims as a real one, so that a case can spoil one thing at a
    // time. The issue time is an hour before the expiry: a token that ran out 60 s ago was issued
    // 3660 s ago.
    const sign = (secret: string, expiresAt: number, sessionId: string, userId: string) =>
      new SignJWT({ role: "authenticated", session_id: sessionId })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setSubject(userId)
        .setIssuedAt(expiresAt - 3600)
        .setExpirationTime(expiresAt)
        .sign(new TextEncoder().encode(secret));
    // Reads the middle part of the token without checking its signature, which is enough to borrow
    // the session and user ids of a live sign-in.
    const sessionOf = (accessToken: string) =>
      JSON.parse(Buffer.from(accessToken.split(".")[1]!, "base64url").toString()) as {
        session_id: string;
        sub: string;
      };
    // Token times are counted in whole seconds, while Date.now() gives milliseconds.
    const now = () => Math.floor(Date.now() / 1000);

    const cases: Array<[string, () => Promise<string>]> = [
      [
        "expired",
        async () => {
          // Session, user and key are all good here, so the expiry 60 s in the past is the one
          // reason to refuse.
          const { session_id, sub } = sessionOf(token);
          return sign(TEST_JWT_SECRET, now() - 60, session_id, sub);
        },
      ],
      [
        "signed with another key",
        async () => {
          // Valid for another 600 s and for a live session; the signature alone is wrong.
          const { session_id, sub } = sessionOf(token);
          return sign("another-secret-of-at-least-32-characters!", now() + 600, session_id, sub);
        },
      ],
      [
        "of a session that has ended",
        async () => {
          // Signs in separately, because ending the shared token's session would break the tests
          // that still use it.
          const ended = (await signInWithPin(server, server.demo!.driver.phone)).access_token;
          const out = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
            method: "POST",
            headers: { Authorization: `Bearer ${ended}`, apikey: server.config.authPublishableKey },
          });
          // Without this check a failed logout would hand back a token that still works, and the
          // case would fail further on with a misleading message.
          expect(out.status).toBeLessThan(300);
          return ended;
        },
      ],
      ["that is not a token", async () => "not-a-token"],
    ];
    it.each(cases)("%s", async (_name, make) => {
      const bad = await make();
      // Asks the API first: its 401 establishes that the token is bad there too, so the two ways
      // in are held to the same rule.
      const api = await requestJson(`${server.url}/api/v1/me`, { token: bad });
      expect(api.status).toBe(401);
      const realtime = connect();
      await realtime.setAuth(bad);
      const refused = follow(realtime, "stop", instituteFilter(server.demo!.instituteId));
      expect(await refused.settled()).toBe("CHANNEL_ERROR");
    });
  });

  // The token is good, but the upgrade is answered with 401, so no join reaches the server. The
  // client reports the failed connection as a channel error.
  it("refuses the socket of a wrong apikey", async () => {
    const realtime = connect("sb_publishable_not_this_stand_in");
    await realtime.setAuth(token);
    const refused = follow(realtime, "stop", instituteFilter(server.demo!.instituteId));
    expect(await refused.settled()).toBe("CHANNEL_ERROR");
    expect(refused.changes).toEqual([]);
  });
});
