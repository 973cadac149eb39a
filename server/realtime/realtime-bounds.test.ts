import { createClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { extraDriverPhone } from "../db/seed-demo";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { REALTIME_SOCKET_PATH } from "./socket";

type Status = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";

const socketUrl = (server: TestServer) =>
  `ws://127.0.0.1:${server.port}${REALTIME_SOCKET_PATH}?apikey=${server.config.authPublishableKey}&vsn=2.0.0`;

/** Opens a bare socket from a loopback address of its own; resolves "open" or the refusal. */
function openFrom(server: TestServer, localAddress: string) {
  const ws = new WebSocket(socketUrl(server), { localAddress });
  const opened = new Promise<"open" | "refused">((resolve) => {
    ws.once("open", () => resolve("open"));
    ws.once("unexpected-response", () => resolve("refused"));
    ws.once("error", () => resolve("refused"));
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  return { ws, opened, closed };
}

/** The app's channel of one table, through the real auth client's realtime client. */
async function subscribe(server: TestServer, token: string, instituteId: string) {
  const realtime = createClient(server.url, server.config.authPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, timeout: 10_000 },
  }).realtime;
  await realtime.setAuth(token);
  const status = await new Promise<Status>((resolve) =>
    realtime
      .channel(`transport-route-${instituteId}`)
      .on(
        "postgres_changes" as never,
        { event: "*", schema: "public", table: "route", filter: `institute_id=eq.${instituteId}` },
        () => {},
      )
      .subscribe((s: Status) => resolve(s)),
  );
  return { realtime, status };
}

const joinFrame = (token: string, instituteId: string) =>
  JSON.stringify([
    "1",
    "1",
    "realtime:routes",
    "phx_join",
    {
      config: {
        postgres_changes: [
          {
            event: "*",
            schema: "public",
            table: "route",
            filter: `institute_id=eq.${instituteId}`,
          },
        ],
      },
      access_token: token,
    },
  ]);

describe("the realtime socket's bounds, over real sockets", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("closes a reader that falls behind instead of queueing for it without end", async () => {
    server = await startTestServer({}, { realtimeLimits: { maxBufferedBytes: 64 * 1024 } });
    const demo = server.demo!;
    const token = (await signInWithPin(server, demo.driver.phone)).access_token;
    const { ws, opened, closed } = openFrom(server, "127.0.0.1");
    expect(await opened).toBe("open");
    let frames = 0;
    ws.on("message", () => (frames += 1));
    const joined = new Promise<void>((resolve) => ws.once("message", () => resolve()));
    ws.send(joinFrame(token, demo.instituteId));
    await joined;

    // The reader stops reading; the office then changes its route twenty thousand times.
    const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const changes = 20_000;
    const toggle = server.db.prepare("UPDATE route SET locked = ? WHERE id = ?");
    server.db.transaction(() => {
      for (let i = 0; i < changes; i += 1) toggle.run(i % 2, demo.driver.routeId);
    })();
    // Any answered request hands the committed changes to the socket.
    await requestJson(`${server.url}/admin/v1/institutes`, { token: TEST_ADMIN_TOKEN });
    await new Promise((resolve) => setTimeout(resolve, 100));
    raw.resume();
    const all = new Promise<"all heard">((resolve) =>
      ws.on("message", () => frames >= changes && resolve("all heard")),
    );
    expect(await Promise.race([closed.then(() => "closed"), all])).toBe("closed");
    // What was queued for it went with it: far less than the changes made.
    expect(frames).toBeLessThan(changes / 2);
  });

  it("lets 2 000 stranger sockets from 20 addresses hold no slot a signed-in driver needs, and closes them at the join deadline", async () => {
    server = await startTestServer({}, { realtimeLimits: { joinMs: 2_000 } });
    const demo = server.demo!;
    const strangers = Array.from({ length: 2000 }, (_, i) =>
      openFrom(server!, `127.0.0.${2 + (i % 20)}`),
    );
    let closedSoFar = 0;
    for (const s of strangers) void s.closed.then(() => (closedSoFar += 1));
    const outcomes = await Promise.all(strangers.map((s) => s.opened));
    expect(outcomes.filter((o) => o === "open")).toHaveLength(2000);
    // Sockets not yet joined have a cap of their own: those waiting longest made room.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedSoFar).toBeGreaterThanOrEqual(1000);

    // While they are held, a driver signs in and follows the feed.
    const token = (await signInWithPin(server, demo.driver.phone)).access_token;
    const me = await requestJson(`${server.url}/api/v1/me`, { token });
    expect(me.status).toBe(200);
    const driver = await subscribe(server, token, demo.instituteId);
    expect(driver.status).toBe("SUBSCRIBED");

    // None of the strangers joined: all are let go (made room, or closed at the deadline), while
    // the driver's socket stays.
    const codes = await Promise.all(strangers.map((s) => s.closed));
    expect([...new Set(codes)].sort()).toEqual([1006, 1008]);
    const again = await subscribe(server, token, demo.instituteId);
    expect(again.status).toBe("SUBSCRIBED");
    driver.realtime.disconnect();
    again.realtime.disconnect();
  });

  it("signs in all 150 phones of a depot's shared address at once, each with its feed", async () => {
    server = await startTestServer({ DEMO_EXTRA_BUSES: "99" });
    const demo = server.demo!;
    // 150 phones: every extra bus's driver, and 51 of them with a second phone on the same number.
    const phones = Array.from({ length: 150 }, (_, i) => extraDriverPhone(1 + (i % 99)));
    const signIns = await Promise.all(phones.map((phone) => signInWithPin(server!, phone)));
    expect(signIns.every((s) => s.institute_id === demo.instituteId)).toBe(true);
    const feeds = await Promise.all(
      signIns.map((s) => subscribe(server!, s.access_token, demo.instituteId)),
    );
    expect(feeds.map((f) => f.status)).toEqual(phones.map(() => "SUBSCRIBED"));
    for (const { realtime } of feeds) realtime.disconnect();
  });
});
