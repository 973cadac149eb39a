/*
 * Drives the board feed on fake timers against a stream the tests control and a mocked read. The
 * tests push boards, pings, ends and failures into the stream, move the clock, and then look at
 * the snapshot, the number of reads and the number of streams opened. Together they fix when the
 * feed polls, how soon it reconnects, which board wins and when it gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBoardFeed } from "./board-feed";
import type { Board } from "./board-types";

/**
 * The tag travels in the institute's name, so a test can tell which source the shown board came
 * from.
 */
const board = (serverTime: string, tag = ""): Board => ({
  serverTime,
  serviceDate: "2026-03-10",
  institute: { id: "i", name: tag, timezone: "Asia/Kolkata" },
  buses: [],
  emergencies: [],
});

/** A stream the test opens, feeds and breaks. */
function fakeStreams() {
  // Keeps each stream in the order it was opened, so its length counts the connection attempts.
  const opened: Array<{
    signal: AbortSignal;
    onBoard: (b: Board) => void;
    onAlive: () => void;
    end: () => void;
    fail: (status: number) => void;
  }> = [];
  const openStream = (handlers: {
    signal: AbortSignal;
    onBoard: (b: Board) => void;
    onAlive: () => void;
  }) =>
    new Promise<void>((resolve, reject) => {
      // An aborted stream rejects with status 0, the same status the tests use for a broken
      // connection.
      handlers.signal.addEventListener("abort", () =>
        reject(Object.assign(new Error("aborted"), { status: 0 })),
      );
      // The promise stays pending until the test settles it: end resolves it like a close by the
      // server, fail rejects it with a status.
      opened.push({
        ...handlers,
        end: resolve,
        fail: (status) => reject(Object.assign(new Error("refused"), { status })),
      });
    });
  return { opened, openStream, last: () => opened.at(-1)! };
}

describe("the live board's feed", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads nothing by itself while the stream delivers, and falls back to a read a second while it is down", async () => {
    const streams = fakeStreams();
    const fetchBoard = vi.fn(async () => board("2026-03-10T04:30:05.000Z", "poll"));
    const feed = createBoardFeed({ fetchBoard, openStream: streams.openStream, retryMs: 3000 });
    feed.start();
    // Advancing by zero lets pending promises and due timers run, so the stream is open before the
    // test uses it.
    await vi.advanceTimersByTimeAsync(0);
    streams.last().onBoard(board("2026-03-10T04:30:00.000Z", "stream"));
    expect(feed.getSnapshot()).toMatchObject({ source: "stream", error: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchBoard).not.toHaveBeenCalled();

    // The stream breaks: the board is read at once and every second, and the stream tried again.
    streams.last().fail(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBoard).toHaveBeenCalledTimes(1);
    expect(feed.getSnapshot().source).toBe("poll");
    // A stream that had delivered is opened again soon.
    await vi.advanceTimersByTimeAsync(500);
    expect(streams.opened.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2100);
    // 2.6 seconds have passed since the break: one read at once, then one after each full second,
    // makes at least three.
    expect(fetchBoard.mock.calls.length).toBeGreaterThanOrEqual(3);
    // Refused (too many streams): tried again later, each time twice as late; the reads go on.
    streams.last().fail(429);
    // The wait is 3000 ms after the refusal, so nothing opens at 2900 and the third stream comes
    // at 3000. That one fails without having delivered, so the next wait is 6000: still three at
    // 5900, four at 6000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(streams.opened.length).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(streams.opened.length).toBe(3);
    streams.last().fail(0);
    await vi.advanceTimersByTimeAsync(5900);
    expect(streams.opened.length).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(streams.opened.length).toBe(4);

    // Back: the reads stop once it delivers.
    streams.last().onBoard(board("2026-03-10T04:30:20.000Z", "stream"));
    // Counted after the delivery, so the five seconds that follow must add no read at all.
    const reads = fetchBoard.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchBoard.mock.calls.length).toBe(reads);
    expect(feed.getSnapshot().source).toBe("stream");
    feed.stop();
  });

  it("takes a silent stream for dead, and never shows an older board over a newer one", async () => {
    const streams = fakeStreams();
    let answer = board("2026-03-10T04:29:00.000Z", "old read");
    const fetchBoard = vi.fn(async () => answer);
    const feed = createBoardFeed({
      fetchBoard,
      openStream: streams.openStream,
      silenceMs: 12_000,
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last().onBoard(board("2026-03-10T04:30:00.000Z", "stream"));
    // Pings keep it alive.
    for (let i = 0; i < 4; i += 1) {
      // Four steps of five seconds make 20 seconds, longer than the 12 allowed, yet no gap between
      // pings exceeds five.
      await vi.advanceTimersByTimeAsync(5000);
      streams.last().onAlive();
    }
    expect(streams.last().signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    // Looks at the first stream by index, because the feed may have opened another by now and
    // last() would return that one.
    expect(streams.opened[0]!.signal.aborted).toBe(true);
    // The read that answers an older board than the stream's last does not replace it.
    expect(fetchBoard).toHaveBeenCalled();
    expect(feed.getSnapshot().board?.institute.name).toBe("stream");
    answer = board("2026-03-10T04:31:00.000Z", "new read");
    // A little over the one-second interval, enough for one more read to bring the newer board.
    await vi.advanceTimersByTimeAsync(1100);
    expect(feed.getSnapshot()).toMatchObject({ source: "poll" });
    expect(feed.getSnapshot().board?.institute.name).toBe("new read");
    feed.stop();
  });

  it.each([401, 403])("signs out when the stream is refused with %s", async (status) => {
    const streams = fakeStreams();
    const onUnauthorized = vi.fn();
    const fetchBoard = vi.fn(async () => board("2026-03-10T04:30:00.000Z"));
    const feed = createBoardFeed({ fetchBoard, openStream: streams.openStream, onUnauthorized });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last().fail(status);
    // Long enough for reads and reconnects to show up if the refusal did not stop them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(fetchBoard).not.toHaveBeenCalled();
    expect(streams.opened.length).toBe(1);
  });

  it("opens a new stream soon when the server ends one that had delivered (a token's expiry)", async () => {
    const streams = fakeStreams();
    const fetchBoard = vi.fn(async () => board("2026-03-10T04:30:01.000Z"));
    const feed = createBoardFeed({ fetchBoard, openStream: streams.openStream });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.last().onBoard(board("2026-03-10T04:30:00.000Z"));
    // Ends without an error, and still a new stream is due within half a second because this one
    // had delivered.
    streams.last().end();
    await vi.advanceTimersByTimeAsync(500);
    expect(streams.opened.length).toBe(2);
    feed.stop();
    // Stopping the feed also has to close the stream that is open at that moment.
    expect(streams.last().signal.aborted).toBe(true);
  });
});
