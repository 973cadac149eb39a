/*
 * Checks how an institute's board is pushed to its open office consoles, at two levels. The first
 * group drives the stream registry directly with a fake feed and mostly fake timers, so intervals
 * can be checked to the millisecond. The second opens real event streams against a test server and
 * waits for what arrives. Its tests share one signed-in session, and the last of them signs that
 * session out, so it has to stay last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChangeListener, RowChange, SessionEndListener } from "../realtime/change-feed";
import {
  createAuthTestClient,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { OFFICE_API_PREFIX } from "./office";
import { BOARD_STREAMS_PER_ACCOUNT, createBoardStreams } from "./office-board-stream";
import { demoTripBody, newClientEventId, tripApi, type Envelope } from "./trip-test-support";

/**
 * Only the parts of a board that the tests look at. Parsed events are cast to it, so a wrong shape
 * shows up as a failed expectation and not as a parse error.
 */
interface Board {
  serverTime: string;
  institute: { id: string };
  buses: Array<{ vehicleId: string; position: { latitude: number } | null }>;
  emergencies: Array<{ id: string; status: string }>;
}

/** A feed whose changes and ended sessions the test makes. */
function fakeFeed() {
  // Listeners are held in sets, so the function each subscription returns can remove exactly its
  // own. `void` discards the boolean that `delete` gives.
  const changes = new Set<ChangeListener>();
  const ended = new Set<SessionEndListener>();
  return {
    subscribe(listener: ChangeListener) {
      changes.add(listener);
      return () => void changes.delete(listener);
    },
    onSessionEnded(listener: SessionEndListener) {
      ended.add(listener);
      return () => void ended.delete(listener);
    },
    change(instituteId: string, table: RowChange["table"] = "vehicle_location") {
      // Listeners are called synchronously, so any delay seen in a test comes from the streams and
      // not from the feed. The cast is needed because only two fields of a change are filled in.
      for (const listener of changes) listener({ instituteId, table } as RowChange);
    },
    endSession(sessionId: string) {
      for (const listener of ended) listener(sessionId);
    },
  };
}

describe("the board pushed to the office consoles", () => {
  // Runs even after a failed test. Fake timers left on would freeze the `setTimeout` pauses of the
  // HTTP tests below.
  afterEach(() => vi.useRealTimers());

  it("sends an institute's board at most once per interval, the first change at once, and only to its own consoles", () => {
    vi.useFakeTimers();
    const feed = fakeFeed();
    let reads = 0;
    const streams = createBoardStreams({ feed, intervalMs: 1000, refreshMs: 60_000 });
    // The counter is shared by all institutes and numbers each board, so a test can tell both how
    // often boards were read and which read a console received.
    streams.useReader((id) => `board ${id} #${++reads}`);
    const pune: string[] = [];
    const nagpur: string[] = [];
    const listener = (instituteId: string, into: string[], sessionId: string) => ({
      userId: `office-${instituteId}`,
      sessionId,
      instituteId,
      send: (board: string) => void into.push(board),
      end: () => into.push("ended"),
    });
    streams.add(listener("pune", pune, "s1"));
    streams.add(listener("nagpur", nagpur, "s2"));

    feed.change("pune");
    // Advancing by zero runs what is due at this instant without moving time on, which shows the
    // first change does not wait for the interval.
    vi.advanceTimersByTime(0);
    expect(pune).toEqual(["board pune #1"]);
    // A burst of changes (thousands of positions) within the interval: one board, the latest.
    for (let i = 0; i < 2000; i += 1) {
      // 2000 steps of 0.4 ms make 800 ms, less than the 1000 ms interval. The whole burst may
      // therefore add at most one board to the first.
      feed.change("pune");
      vi.advanceTimersByTime(0.4);
    }
    expect(pune.length).toBeLessThanOrEqual(2);
    vi.advanceTimersByTime(1000);
    expect(pune.length).toBeLessThanOrEqual(3);
    // With one console listening, reads equal boards sent: a change that is folded away must not
    // cost a read of its own.
    expect(reads).toBe(pune.length);
    expect(nagpur).toEqual([]);
    // An SOS within the interval is not held behind the positions.
    feed.change("pune");
    // Counted after the position change but before any timer runs, so the SOS must bring exactly
    // one board at once. The next interval may then add at most one more.
    const beforeSos = pune.length;
    feed.change("pune", "transport_emergency");
    vi.advanceTimersByTime(0);
    expect(pune.length).toBe(beforeSos + 1);
    vi.advanceTimersByTime(1000);
    expect(pune.length).toBeLessThanOrEqual(beforeSos + 2);
    expect(reads).toBe(pune.length);
    // Quiet: nothing more is sent until the next change.
    const sent = pune.length;
    // Five seconds is far below this test's refresh interval of 60 s, even with the time already
    // passed, so a board here could only come from a change wrongly left pending.
    vi.advanceTimersByTime(5000);
    expect(pune.length).toBe(sent);

    // An ended session ends its stream and leaves the others.
    feed.endSession("s1");
    // No timer is advanced first: the end of a session has to reach its stream synchronously.
    expect(pune.at(-1)).toBe("ended");
    expect(streams.openCount("pune")).toBe(0);
    // The next board must carry the very next number, which proves that the ended stream caused no
    // read in between.
    const readsBefore = reads;
    feed.change("nagpur");
    vi.advanceTimersByTime(0);
    expect(nagpur).toEqual([`board nagpur #${readsBefore + 1}`]);
  });

  it("sends the board again after the refresh interval without any change, and ends every stream on close", () => {
    vi.useFakeTimers();
    const feed = fakeFeed();
    const streams = createBoardStreams({ feed, intervalMs: 1000, refreshMs: 15_000 });
    streams.useReader(() => "board");
    const got: string[] = [];
    streams.add({
      userId: "u",
      sessionId: "s",
      instituteId: "i",
      send: (b) => void got.push(b),
      end: () => void got.push("ended"),
    });
    // One millisecond short of the 15 s refresh nothing may arrive; two more take it to 15,001 ms,
    // just past it.
    vi.advanceTimersByTime(14_999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(got).toEqual(["board"]);
    // Closing calls each stream's `end` before it returns, and the count afterwards shows that the
    // stream is also forgotten.
    streams.close();
    expect(got).toEqual(["board", "ended"]);
    expect(streams.openCount("i")).toBe(0);
  });

  it(`holds at most ${BOARD_STREAMS_PER_ACCOUNT} streams per office account, and frees a place when one closes`, () => {
    const streams = createBoardStreams({ feed: fakeFeed() });
    const open = (userId: string) =>
      streams.add({ userId, sessionId: "s", instituteId: "i", send: () => {}, end: () => {} });
    const held = Array.from({ length: BOARD_STREAMS_PER_ACCOUNT }, () => open("a"));
    // `add` answers `false` when the account is full and otherwise a function that gives the place
    // back. The cast further down relies on this check having ruled out `false`.
    expect(held.every((remove) => remove !== false)).toBe(true);
    expect(open("a")).toBe(false);
    // Another account of the same institute is not refused because of the first one's streams.
    expect(open("b")).not.toBe(false);
    (held[0] as () => void)();
    expect(open("a")).not.toBe(false);
    streams.close();
  });
});

const EMAIL = "stream@sunrise.test";
const OTHER_EMAIL = "stream@greenvalley.test";
const PASSWORD = "correct horse battery";

/** An open board stream read as its events arrive. */
async function openStream(url: string, token?: string) {
  // Aborting is how a test closes the stream from the console's side.
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: {
      Accept: "text/event-stream",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    signal: controller.signal,
  });
  const boards: Board[] = [];
  let ended = false;
  let waiters: Array<() => void> = [];
  const wake = () => {
    // The list is replaced before the waiters are released, so one whose condition still fails can
    // queue again for the next event.
    const now = waiters;
    waiters = [];
    for (const w of now) w();
  };
  // The body of a refused request is left unread, because reading it here would lock it and the
  // tests need its JSON error. `ended` stays false for such a request.
  if (response.ok && response.body) {
    // Not awaited, so the caller gets the stream as soon as the headers are in while events go on
    // arriving in the background.
    void (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      // A chunk may stop in the middle of an event or hold several. Complete blocks are cut off at
      // each blank line, and the unfinished tail waits here for the next chunk.
      let buffer = "";
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += value;
          let cut;
          while ((cut = buffer.indexOf("\n\n")) !== -1) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // An event may spread its data over several lines, which are joined again with line
            // feeds. Six is the length of the `data: ` prefix.
            const data = block
              .split("\n")
              .filter((l) => l.startsWith("data: "))
              .map((l) => l.slice(6))
              .join("\n");
            // Blocks of another kind add no board but still wake the waiters, which simply check
            // again.
            if (block.includes("event: board")) boards.push(JSON.parse(data) as Board);
            wake();
          }
        }
      } catch {
        // Aborted by the test.
      }
      // Reached both when the server ends the stream and when the test aborts it, so `ended` does
      // not tell which side closed.
      ended = true;
      wake();
    })();
  }
  return {
    response,
    boards,
    // A getter, because a plain property would keep the value `false` had when the object was
    // built.
    get ended() {
      return ended;
    },
    /** Waits until `check` holds for what has arrived (the test's own time-out bounds it). */
    async until(check: () => boolean) {
      // The condition is checked again after each wake. Once the stream has ended nothing wakes
      // it, so a condition that is still false then waits until the test times out.
      while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () => controller.abort(),
  };
}

describe("the board stream over HTTP", () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let sessionClient: ReturnType<typeof createAuthTestClient>;

  const streamUrl = (instituteId: string) =>
    `${server.url}${OFFICE_API_PREFIX}/institutes/${instituteId}/board/stream`;

  beforeAll(async () => {
    server = await startTestServer();
    const demo = server.demo!;
    for (const [instituteId, email] of [
      [demo.instituteId, EMAIL],
      [demo.otherInstituteId, OTHER_EMAIL],
    ] as const) {
      const added = await requestJson(`${server.url}/admin/v1/office-accounts`, {
        token: TEST_ADMIN_TOKEN,
        body: { instituteId, email, password: PASSWORD },
      });
      expect(added.status).toBe(201);
    }
    // The client is kept and not just its token, because the last test signs out through it to end
    // this very session.
    sessionClient = createAuthTestClient(server);
    const signedIn = await sessionClient.signInWithPassword({ email: EMAIL, password: PASSWORD });
    token = signedIn.data.session!.access_token;
    const other = await createAuthTestClient(server).signInWithPassword({
      email: OTHER_EMAIL,
      password: PASSWORD,
    });
    otherToken = other.data.session!.access_token;
  });
  afterAll(() => server.close());

  it("refuses another institute's office account, a driver's token and no token, as the API does", async () => {
    const demo = server.demo!;
    const driver = (await signInWithPin(server, "9876543210")).access_token;
    // The token decides the first step and the institute the second: no token gives 401, while a
    // valid token for the wrong role or the wrong institute gives 403 in either direction.
    for (const [who, url, bearer, status] of [
      ["no token", streamUrl(demo.instituteId), undefined, 401],
      ["a driver's token", streamUrl(demo.instituteId), driver, 403],
      ["another institute's office", streamUrl(demo.instituteId), otherToken, 403],
      ["its own office, at the other institute", streamUrl(demo.otherInstituteId), token, 403],
    ] as const) {
      const stream = await openStream(url, bearer);
      expect(stream.response.status, who).toBe(status);
      // A refusal must come as an ordinary JSON error, before any event stream has begun.
      expect(stream.response.headers.get("content-type"), who).toMatch(/application\/json/);
      const body = (await stream.response.json()) as { error: { code: string } };
      expect(body.error.code, who).toBe(status === 401 ? "UNAUTHENTICATED" : "FORBIDDEN");
    }
  });

  it("pushes the board at once, then a new SOS, with the positions of a burst folded into few boards", async () => {
    const demo = server.demo!;
    const stream = await openStream(streamUrl(demo.instituteId), token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(stream.response.headers.get("cache-control")).toMatch(/no-store|no-cache/);
    // Nothing has changed yet, so this first board can only come from opening the stream.
    await stream.until(() => stream.boards.length >= 1);
    expect(stream.boards[0]!.institute.id).toBe(demo.instituteId);
    expect(stream.boards[0]!.buses.map((b) => b.vehicleId)).toContain(demo.driver.vehicleId);
    // Nothing of the other institute's buses.
    const otherBus = server.db
      .prepare<[string], { id: string }>("SELECT id FROM vehicle WHERE institute_id = ?")
      .all(demo.otherInstituteId)
      .map((r) => r.id);
    // Without a bus in the other institute the loop below would check nothing and still pass.
    expect(otherBus.length).toBeGreaterThan(0);
    for (const id of otherBus) {
      expect(stream.boards[0]!.buses.map((b) => b.vehicleId)).not.toContain(id);
    }

    const driver = (await signInWithPin(server, "9876543210")).access_token;
    const trip = await tripApi(server).create(driver, demoTripBody(server));
    expect(trip.status).toBe(201);
    const tripId = trip.body.data.id;
    const before = stream.boards.length;
    const burst = 40;
    // Each position is awaited before the next is sent, so they arrive in order with rising
    // capture times. Latitudes run from 18.5 to 18.5039, which makes the last one recognisable.
    for (let i = 0; i < burst; i += 1) {
      const fix = await requestJson(`${server.url}/api/v1/transport/trips/${tripId}/location`, {
        token: driver,
        body: {
          latitude: 18.5 + i / 10_000,
          longitude: 73.8,
          captured_at: new Date(Date.now() - (burst - i) * 10).toISOString(),
          client_event_id: newClientEventId("gps"),
        },
      });
      expect(fix.status).toBe(201);
    }
    // Written as the same expression as in the loop, so the strict comparison is not upset by
    // rounding.
    const lastLatitude = 18.5 + (burst - 1) / 10_000;
    const busOf = (board: Board) => board.buses.find((b) => b.vehicleId === demo.driver.vehicleId);
    // The bus's latest position arrives; the positions did not each bring a board.
    await stream.until(() => busOf(stream.boards.at(-1)!)?.position?.latitude === lastLatitude);
    // A quarter of 40 is 10, so at most nine boards may have come since before the burst.
    expect(stream.boards.length - before).toBeLessThan(burst / 4);

    const raised = await requestJson<Envelope<{ id: string }>>(
      `${server.url}/api/v1/transport/emergencies`,
      {
        token: driver,
        body: {
          institute_id: demo.instituteId,
          driver_id: demo.driver.driverId,
          vehicle_id: demo.driver.vehicleId,
          trip_id: tripId,
          client_event_id: newClientEventId("sos"),
        },
      },
    );
    expect(raised.status).toBe(201);
    // Any board received will do, since others may follow the one that first shows the SOS.
    await stream.until(() =>
      stream.boards.some((b) => b.emergencies.some((e) => e.id === raised.body.data.id)),
    );
    stream.close();
  });

  it(`holds at most ${BOARD_STREAMS_PER_ACCOUNT} streams per account (429 beyond), and ends a stream when its session ends`, async () => {
    const demo = server.demo!;
    // Opened all at once, so the limit has to count correctly for requests that overlap.
    const open = await Promise.all(
      Array.from({ length: BOARD_STREAMS_PER_ACCOUNT }, () =>
        openStream(streamUrl(demo.instituteId), token),
      ),
    );
    expect(open.map((s) => s.response.status)).toEqual(Array(BOARD_STREAMS_PER_ACCOUNT).fill(200));
    const refused = await openStream(streamUrl(demo.instituteId), token);
    expect(refused.response.status).toBe(429);
    expect(refused.response.headers.get("retry-after")).toBe("30");
    expect(((await refused.response.json()) as { error: { code: string } }).error.code).toBe(
      "TOO_MANY_STREAMS",
    );
    // Another institute's account is not refused because of this one's streams.
    const other = await openStream(streamUrl(demo.otherInstituteId), otherToken);
    expect(other.response.status).toBe(200);
    other.close();

    // A closed stream frees its place.
    open[0]!.close();
    // This only shows that the client's side has finished. The server may notice the closed
    // connection a little later, hence the retries below: up to 50, with 20 ms between them.
    await open[0]!.until(() => open[0]!.ended);
    let again: Awaited<ReturnType<typeof openStream>> | null = null;
    for (let tries = 0; tries < 50; tries += 1) {
      again = await openStream(streamUrl(demo.instituteId), token);
      if (again.response.status === 200) break;
      // The unread body of a refusal is cancelled so that its connection is not held while trying
      // again.
      await again.response.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again!.response.status).toBe(200);

    // Signing out ends the session, and with it every stream it had open.
    await sessionClient.signOut({ scope: "local" });
    // The closed first stream is left out and its replacement taken in, so the account is back at
    // its limit when the session ends.
    const still = [...open.slice(1), again!];
    await Promise.all(still.map((s) => s.until(() => s.ended)));
    expect(still.every((s) => s.ended)).toBe(true);
  });
});
