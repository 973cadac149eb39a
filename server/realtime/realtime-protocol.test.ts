/*
 * Drives a test server's realtime socket with hand-written frames and checks the replies, the
 * change feed and the close codes. openSocket records incoming frames in order and tests wait on
 * that record, so a change travels from an admin request through the server to a frame matched by
 * topic, event or ref. The first group shares one server and one token, so a test there that locks
 * a route unlocks it again. The second group starts a server per test, which lets limits and clock
 * differ. Checks that a channel heard nothing come after another awaited frame, because silence
 * proves little before that.
 */
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { stopId } from "../routes/transport-test-fixtures";
import {
  manualClock,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { REALTIME_SOCKET_PATH } from "./socket";

/**
 * Positions are join ref, ref, topic, event and payload. The tests read them by index: f[1] pairs
 * a reply with its request, f[2] is the topic and f[3] the event.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare socket speaking the client's wire format, to see the protocol's details. */
async function openSocket(server: TestServer, query?: string) {
  const key = server.config.authPublishableKey;
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}${REALTIME_SOCKET_PATH}?${query ?? `apikey=${key}&vsn=2.0.0`}`,
  );
  const frames: Frame[] = [];
  // Callbacks of next() calls whose frame has not come yet.
  const waiters: Array<() => void> = [];
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    // The list is emptied before the callbacks run. One whose test still fails puts itself back
    // and so waits for the next frame, without being registered twice.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Listening starts before the open is awaited, so a close that follows the open at once is still
  // caught, and a test may await the code long after the event.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // A refused connection rejects here and fails the test at once. After the open, a reject has no
  // effect because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Refs count up from "1" on each socket, so within one socket a ref names exactly one sent
  // message.
  let ref = 0;
  return {
    ws,
    frames,
    closed,
    // Returns the ref it used, which the caller hands to replyTo to wait for the matching answer.
    send(topic: string, event: string, payload: unknown, joinRef: string | null = null) {
      ref += 1;
      ws.send(JSON.stringify([joinRef, String(ref), topic, event, payload]));
      return String(ref);
    },
    /** The first frame (from `from` on) that passes the test, once it has come. */
    next(test: (frame: Frame) => boolean, from = 0): Promise<Frame> {
      // Frames already received are searched first, so an answer that came before the call is not
      // missed. Frames are not consumed: a loose test can match an old one, which is why callers
      // name a topic or ref, or pass from. There is no timeout here; if nothing matches, the test
      // runner's own limit ends the wait.
      return new Promise((resolve) => {
        const look = () => {
          const found = frames.slice(from).find(test);
          if (found) resolve(found);
          else waiters.push(look);
        };
        look();
      });
    },
  };
}
type Socket = Awaited<ReturnType<typeof openSocket>>;

/**
 * Asks for every event on one table, narrowed to one institute's rows, with the token that is to
 * authorise the channel.
 */
const joinPayload = (token: string, instituteId: string, table = "stop") => ({
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: "", enabled: false },
    postgres_changes: [
      { event: "*", schema: "public", table, filter: `institute_id=eq.${instituteId}` },
    ],
    private: false,
  },
  access_token: token,
});

/**
 * Matching on the ref is enough without the topic, since refs are not reused within a socket.
 */
const replyTo = (ref: string) => (f: Frame) => f[3] === "phx_reply" && f[1] === ref;

/**
 * Resolves with the server's reply whether it is a success or an error, so a caller that cares
 * must look at the status. Leaving out the table passes undefined on, and joinPayload then falls
 * back to "stop".
 */
async function join(
  socket: Socket,
  topic: string,
  token: string,
  instituteId: string,
  table?: string,
) {
  const ref = socket.send(topic, "phx_join", joinPayload(token, instituteId, table), null);
  // The client sends its join with join_ref = ref; so does this one.
  return socket.next(replyTo(ref));
}

const admin = (server: TestServer, path: string, body: unknown = {}) =>
  requestJson(`${server.url}/admin/v1${path}`, { token: TEST_ADMIN_TOKEN, body });

/**
 * A snapshot of what has arrived so far. An empty result means something only after a later frame
 * on the same socket has been awaited.
 */
const changesOn = (socket: Socket, topic: string) =>
  socket.frames.filter((f) => f[2] === topic && f[3] === "postgres_changes");

describe("the realtime socket's protocol", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Small limits keep the limit test cheap: the third channel is one too many, and a message
    // over 4096 bytes is too big. The other tests on this server must stay within two channels per
    // socket.
    server = await startTestServer(
      {},
      { realtimeLimits: { channelsPerSocket: 2, maxMessageBytes: 4096 } },
    );
    token = (await signInWithPin(server, server.demo!.driver.phone)).access_token;
  });
  afterAll(() => server.close());

  it("answers heartbeats on the phoenix topic", async () => {
    const socket = await openSocket(server);
    const ref = socket.send("phoenix", "heartbeat", {});
    // The join ref is null because a heartbeat belongs to no channel; the ref comes back
    // unchanged.
    expect(await socket.next(replyTo(ref))).toEqual([
      null,
      ref,
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    socket.ws.close();
  });

  it("speaks the older object form when the client asks for vsn 1.0.0", async () => {
    // openSocket is not used here because its frames are arrays, while this version exchanges
    // objects with named fields.
    const key = server.config.authPublishableKey;
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}${REALTIME_SOCKET_PATH}?apikey=${key}&vsn=1.0.0`,
    );
    const answer = new Promise<unknown>((resolve) =>
      ws.once("message", (data) => resolve(JSON.parse(data.toString()))),
    );
    // ws throws when asked to send while still connecting, so the open has to come first.
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "7" }));
    expect(await answer).toEqual({
      join_ref: null,
      ref: "7",
      topic: "phoenix",
      event: "phx_reply",
      payload: { status: "ok", response: {} },
    });
    ws.close();
  });

  it("closes a socket that floods it with messages", async () => {
    const socket = await openSocket(server);
    // The loop does not yield, so 200 messages are handed over before a close could be noticed
    // here. Code 1008 is the standard one for a policy violation.
    for (let n = 0; n < 200; n += 1) socket.send("phoenix", "heartbeat", {});
    expect(await socket.closed).toBe(1008);
  });

  it("joins with subscription ids, tags each change with them, and stops after a leave", async () => {
    const demo = server.demo!;
    const socket = await openSocket(server);
    const [, , , , reply] = await join(socket, "realtime:stops", token, demo.instituteId);
    // A partial match, because each entry also comes back with an id that the server chose; it is
    // read just below.
    expect(reply).toMatchObject({
      status: "ok",
      response: {
        postgres_changes: [
          {
            event: "*",
            schema: "public",
            table: "stop",
            filter: `institute_id=eq.${demo.instituteId}`,
          },
        ],
      },
    });
    // This id ties later changes to the subscription: the change frame must list it in ids.
    const id = (reply.response as { postgres_changes: Array<{ id: number }> }).postgres_changes[0]!
      .id;
    await socket.next((f) => f[3] === "system" && f[2] === "realtime:stops");

    const pending = stopId(server.db, "Erandwane Gaothan");
    await admin(server, `/stops/${pending}/decline`, { reason: "Too close to the school gate" });
    const [, , , , change] = await socket.next((f) => f[3] === "postgres_changes");
    expect(change).toMatchObject({
      ids: [id],
      data: {
        schema: "public",
        table: "stop",
        type: "UPDATE",
        record: { id: pending, institute_id: demo.instituteId, changed_by_driver_id: null },
        old_record: { id: pending, institute_id: demo.instituteId, changed_by_driver_id: null },
      },
    });
    // Only the columns the phone reads: which row, of which institute, written by whom.
    const data = (
      change as { data: { record: Record<string, unknown>; columns: Array<{ name: string }> } }
    ).data;
    // The partial match above would let extra columns through. Comparing the exact key list is
    // what fails if another column of the row reaches the feed.
    expect(Object.keys(data.record).sort()).toEqual(["changed_by_driver_id", "id", "institute_id"]);
    expect(data.columns.map((c) => c.name).sort()).toEqual(Object.keys(data.record).sort());
    // The decline's reason is the administrator's note; it stays out of the feed.
    expect(JSON.stringify(change)).not.toContain("school gate");

    // The first frame received on this socket supplies the join ref that the leave carries.
    const leave = socket.send("realtime:stops", "phx_leave", {}, socket.frames[0]![0]);
    await socket.next(replyTo(leave));
    await socket.next((f) => f[3] === "phx_close" && f[2] === "realtime:stops");
    // A channel joined after the leave hears the next change; the left one does not.
    await join(socket, "realtime:stops-again", token, demo.instituteId);
    await admin(server, `/stops/${pending}/approve`);
    await socket.next((f) => f[3] === "postgres_changes" && f[2] === "realtime:stops-again");
    // The one change is the decline made before the leave. Had the left channel heard the approval
    // too, there would be two.
    expect(changesOn(socket, "realtime:stops")).toHaveLength(1);
    socket.ws.close();
  });

  it("closes a channel whose token refresh is refused, and keeps one whose refresh is good", async () => {
    const demo = server.demo!;
    const socket = await openSocket(server);
    await join(socket, "realtime:a", token, demo.instituteId, "route");
    await join(socket, "realtime:b", token, demo.instituteId, "route");
    // A second sign-in gives the same driver another token, while the shared one stays usable for
    // later tests.
    const fresh = (await signInWithPin(server, demo.driver.phone)).access_token;
    const good = socket.send("realtime:b", "access_token", { access_token: fresh });
    await socket.next(replyTo(good));
    socket.send("realtime:a", "access_token", { access_token: "forged.token.value" });
    await socket.next((f) => f[3] === "phx_close" && f[2] === "realtime:a");

    await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true });
    // Hearing the change on b shows that the refused refresh on a closed that channel alone, not
    // the socket, and it gives the empty check on a its meaning.
    await socket.next((f) => f[3] === "postgres_changes" && f[2] === "realtime:b");
    expect(changesOn(socket, "realtime:a")).toEqual([]);
    // Puts the route back as it was, since later tests use the same server.
    await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
    socket.ws.close();
  });

  it("refuses a join over the channel limit, and closes a socket for an oversized or unreadable message", async () => {
    const demo = server.demo!;
    const socket = await openSocket(server);
    await join(socket, "realtime:1", token, demo.instituteId);
    await join(socket, "realtime:2", token, demo.instituteId);
    const [, , , , third] = await join(socket, "realtime:3", token, demo.instituteId);
    // Going over the channel limit costs the join, not the connection: the same socket goes on to
    // send the next message.
    expect(third).toMatchObject({ status: "error" });
    // The token alone is 5000 characters, already past the 4096 byte limit before the rest of the
    // frame is counted. The standard code for a message too big is 1009.
    socket.send("realtime:1", "access_token", { access_token: "x".repeat(5000) });
    expect(await socket.closed).toBe(1009);

    // A new socket is needed because the first is closed by now. Code 1003 stands for data the
    // receiver cannot accept.
    const garbled = await openSocket(server);
    garbled.ws.send("not json");
    expect(await garbled.closed).toBe(1003);
  });

  it("refuses the upgrade of another path, a missing or wrong apikey", async () => {
    const key = server.config.authPublishableKey;
    // Resolves with the HTTP status of a refused upgrade. The empty error listener matters,
    // because an error event without a listener is thrown. If an upgrade were accepted, the
    // promise would stay pending and the test would time out.
    const statusOf = (path: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`);
        ws.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        ws.on("error", () => undefined);
      });
    expect(await statusOf(`/realtime/v1/other?apikey=${key}`)).toBe(404);
    expect(await statusOf(`${REALTIME_SOCKET_PATH}?vsn=2.0.0`)).toBe(401);
    // One extra character after the right key must still be refused, so a match on the beginning
    // is not enough.
    expect(await statusOf(`${REALTIME_SOCKET_PATH}?apikey=${key}x&vsn=2.0.0`)).toBe(401);
    // Path and key are good here, which leaves the unsupported version as the reason for the 400.
    expect(await statusOf(`${REALTIME_SOCKET_PATH}?apikey=${key}&vsn=9.9.9`)).toBe(400);
  });
});

describe("the realtime socket over time", () => {
  it("closes a socket that stays silent past the idle limit", async () => {
    const server = await startTestServer({}, { realtimeLimits: { idleMs: 200, sweepMs: 50 } });
    try {
      const socket = await openSocket(server);
      // Code 1006 is not sent over the wire; ws reports it when a connection ends without a close
      // frame.
      expect(await socket.closed).toBe(1006);
    } finally {
      await server.close();
    }
  });

  it("closes a joined channel once its session has ended", async () => {
    const server = await startTestServer({}, { realtimeLimits: { sweepMs: 50 } });
    try {
      const demo = server.demo!;
      const session = (await signInWithPin(server, demo.driver.phone)).access_token;
      const socket = await openSocket(server);
      const [, , , , reply] = await join(socket, "realtime:stops", session, demo.instituteId);
      expect(reply.status).toBe("ok");
      // The local scope ends just the session of the token in the header.
      const out = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
        method: "POST",
        headers: { Authorization: `Bearer ${session}`, apikey: server.config.authPublishableKey },
      });
      expect(out.status).toBeLessThan(300);
      await socket.next((f) => f[3] === "phx_close" && f[2] === "realtime:stops");
      socket.ws.close();
    } finally {
      await server.close();
    }
  });

  it("ends a session's channels as its sign-out is answered: the office's next change is not heard", async () => {
    // The periodic check is far off: only the sign-out itself can close the channel in time.
    const server = await startTestServer({}, { realtimeLimits: { sweepMs: 60_000 } });
    try {
      const demo = server.demo!;
      const session = (await signInWithPin(server, demo.driver.phone)).access_token;
      // Two sessions of the same driver share one socket. The second acts as the control: its
      // channel must outlive the other's sign-out.
      const other = (await signInWithPin(server, demo.driver.phone)).access_token;
      const socket = await openSocket(server);
      await join(socket, "realtime:mine", session, demo.instituteId, "route");
      await join(socket, "realtime:other", other, demo.instituteId, "route");
      const out = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
        method: "POST",
        headers: { Authorization: `Bearer ${session}`, apikey: server.config.authPublishableKey },
      });
      expect(out.status).toBeLessThan(300);
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true });
      // The other session's channel hears the change; the signed-out one was closed before it.
      await socket.next((f) => f[3] === "postgres_changes" && f[2] === "realtime:other");
      const mine = socket.frames.filter((f) => f[2] === "realtime:mine").map((f) => f[3]);
      // The full list of events in order: the feed ends with the close, and no postgres_changes
      // appears anywhere in it.
      expect(mine).toEqual(["phx_reply", "system", "system", "phx_close"]);
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
      socket.ws.close();
    } finally {
      await server.close();
    }
  });

  it("lets a leave win over a join still being checked", async () => {
    const server = await startTestServer();
    try {
      const demo = server.demo!;
      const token = (await signInWithPin(server, demo.driver.phone)).access_token;
      const socket = await openSocket(server);
      // Sent back to back: the leave arrives while the join's token is being checked.
      const joinRef = socket.send(
        "realtime:routes",
        "phx_join",
        joinPayload(token, demo.instituteId, "route"),
      );
      const leave = socket.send("realtime:routes", "phx_leave", {}, joinRef);
      await socket.next(replyTo(leave));
      // This change falls between the leave and the next join, so it would show up on the left
      // topic if the checked join had still taken effect.
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true });
      // A channel joined afterwards hears the next change; the left one never does.
      await join(socket, "realtime:later", token, demo.instituteId, "route");
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
      await socket.next((f) => f[3] === "postgres_changes" && f[2] === "realtime:later");
      expect(changesOn(socket, "realtime:routes")).toEqual([]);
      // The join must not be answered late either. The leave's own reply does not trip this check,
      // because its ref is a different one.
      expect(socket.frames.some((f) => f[2] === "realtime:routes" && f[1] === joinRef)).toBe(false);
      socket.ws.close();
    } finally {
      await server.close();
    }
  });

  it("closes a socket that joins nothing within the join deadline, and one that stops its heartbeats", async () => {
    // The join deadline of 200 ms comes before the idle limit of 300 ms, so the close code tells
    // the two rules apart: 1008 for the socket that joined nothing, 1006 for the one that went
    // silent.
    const server = await startTestServer(
      {},
      { realtimeLimits: { joinMs: 200, idleMs: 300, sweepMs: 50 } },
    );
    try {
      const demo = server.demo!;
      const token = (await signInWithPin(server, demo.driver.phone)).access_token;
      const stranger = await openSocket(server);
      expect(await stranger.closed).toBe(1008);
      // Joined, but sending no heartbeat: an access-token message is no heartbeat.
      const silent = await openSocket(server);
      await join(silent, "realtime:routes", token, demo.instituteId, "route");
      silent.send("realtime:routes", "access_token", { access_token: token });
      expect(await silent.closed).toBe(1006);
    } finally {
      await server.close();
    }
  });

  it("keeps a channel quiet once its token has expired, until the client gives a new one", async () => {
    const time = manualClock();
    const server = await startTestServer({ ACCESS_TOKEN_TTL_S: "600" }, { clock: time.clock });
    try {
      const demo = server.demo!;
      const first = (await signInWithPin(server, demo.driver.phone)).access_token;
      const socket = await openSocket(server);
      await join(socket, "realtime:routes", first, demo.instituteId, "route");
      // Tokens last 600 seconds and the clock moves 601, so the first token is one second past its
      // end without any real waiting.
      time.advance(601_000);
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true });
      const fresh = (await signInWithPin(server, demo.driver.phone)).access_token;
      // Waiting for the reply makes sure the channel holds the new token before the unlock below,
      // the change it is expected to hear.
      await socket.next(
        replyTo(socket.send("realtime:routes", "access_token", { access_token: fresh })),
      );
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: false });
      await socket.next((f) => f[3] === "postgres_changes");
      // Only the change after the new token (one socket keeps the order, so the first would have
      // come before it): the first came while the token had expired.
      expect(changesOn(socket, "realtime:routes")).toHaveLength(1);
      socket.ws.close();
    } finally {
      await server.close();
    }
  });

  it("serves the auth client's realtime client again after its connection drops", async () => {
    const server = await startTestServer();
    const sockets: WebSocket[] = [];
    // Records each connection the realtime client opens, so the test can cut the first and see
    // that another was made.
    class TrackedSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const realtime = createClient(server.url, server.config.authPublishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: TrackedSocket as never },
    }).realtime;
    try {
      const demo = server.demo!;
      await realtime.setAuth((await signInWithPin(server, demo.driver.phone)).access_token);
      const statuses: string[] = [];
      const changes: unknown[] = [];
      let wake = () => {};
      // Checks at once, then again on each wake. There is a single wake slot, so waits must follow
      // one another: a second one started meanwhile would replace the first, which would then
      // hang.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const look = () => (test() ? resolve() : (wake = look));
          look();
        });
      realtime
        .channel("transport-route")
        .on(
          "postgres_changes" as never,
          {
            event: "*",
            schema: "public",
            table: "route",
            filter: `institute_id=eq.${demo.instituteId}`,
          },
          (change: unknown) => {
            changes.push(change);
            wake();
          },
        )
        .subscribe((status: string) => {
          statuses.push(status);
          wake();
        });
      await until(() => statuses.includes("SUBSCRIBED"));
      // The network drops the connection under the client.
      sockets[0]!.terminate();
      // The test does nothing to reconnect; the client has to open a second socket and join again
      // by itself. Its second SUBSCRIBED status is what wakes this wait, since a new socket alone
      // does not.
      await until(
        () => sockets.length > 1 && statuses.filter((s) => s === "SUBSCRIBED").length > 1,
      );
      // Made after the rejoin, so hearing it shows that the new connection carries the feed.
      await admin(server, `/routes/${demo.driver.routeId}/lock`, { locked: true });
      await until(() => changes.length > 0);
      expect(changes[0]).toMatchObject({ table: "route", eventType: "UPDATE" });
    } finally {
      // The client is shut down before the server, so it does not try to reconnect to a server
      // that is going away.
      await realtime.removeAllChannels();
      realtime.disconnect();
      await server.close();
    }
  });
});
