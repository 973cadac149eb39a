import { createBoardPoller, BOARD_POLL_MS, type BoardSnapshot } from "./board-poller";
import type { Board } from "./board-types";

/** After a stream that never delivered, the next try waits this long, doubling up to the cap. */
export const STREAM_RETRY_MS = 3_000;
export const STREAM_RETRY_MAX_MS = 60_000;
/** A stream that had delivered is opened again this soon after it ends (a token's expiry). */
export const STREAM_REOPEN_MS = 500;
/** A stream silent this long (the server pings every 5 s) is taken for dead. */
export const STREAM_SILENCE_MS = 12_000;

export type BoardSource = "stream" | "poll";

export interface BoardFeedSnapshot extends BoardSnapshot {
  /** How the board shown arrived: pushed by the server, or read once a second meanwhile. */
  source: BoardSource | null;
}

/**
 * The live board as the server pushes it (at most once a second, the latest of each bus). While
 * the stream is down, refused or silent, the board is read once a second instead, and the stream
 * is tried again; once it delivers, the reads stop. A board older than the one shown is dropped,
 * whichever way it came. A snapshot is one immutable object.
 */
export function createBoardFeed(deps: {
  fetchBoard: (signal: AbortSignal) => Promise<Board>;
  /** Opens the stream and hands over its boards; settles when it ends or breaks. */
  openStream: (handlers: {
    signal: AbortSignal;
    onBoard: (board: Board) => void;
    onAlive: () => void;
  }) => Promise<void>;
  now?: () => number;
  pollMs?: number;
  retryMs?: number;
  silenceMs?: number;
  onUnauthorized?: () => void;
}) {
  const now = deps.now ?? Date.now;
  const retryMs = deps.retryMs ?? STREAM_RETRY_MS;
  const silenceMs = deps.silenceMs ?? STREAM_SILENCE_MS;
  let snapshot: BoardFeedSnapshot = { board: null, readAt: 0, error: null, source: null };
  const listeners = new Set<() => void>();
  let running = false;
  let polling = false;
  let controller: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const set = (next: BoardFeedSnapshot) => {
    snapshot = next;
    for (const listener of listeners) listener();
  };

  const accept = (board: Board, source: BoardSource) => {
    const shown = snapshot.board;
    if (shown && Date.parse(board.serverTime) < Date.parse(shown.serverTime)) return;
    set({ board, readAt: now(), error: null, source });
  };

  const unauthorized = () => {
    stop();
    deps.onUnauthorized?.();
  };

  const poller = createBoardPoller({
    fetchBoard: deps.fetchBoard,
    now,
    intervalMs: deps.pollMs ?? BOARD_POLL_MS,
    onUnauthorized: unauthorized,
  });
  poller.subscribe(() => {
    if (!polling) return;
    const read = poller.getSnapshot();
    if (read.error) set({ ...snapshot, error: read.error });
    else if (read.board) accept(read.board, "poll");
  });

  const startPolling = () => {
    if (polling || !running) return;
    polling = true;
    poller.start();
  };
  const stopPolling = () => {
    if (!polling) return;
    polling = false;
    poller.stop();
  };

  const watch = () => {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => controller?.abort(), silenceMs);
  };

  async function connect() {
    retryTimer = null;
    if (!running) return;
    const own = new AbortController();
    controller = own;
    let delivered = false;
    watch();
    try {
      await deps.openStream({
        signal: own.signal,
        onBoard: (board) => {
          if (controller !== own) return;
          watch();
          if (!delivered) {
            delivered = true;
            failures = 0;
            stopPolling();
          }
          accept(board, "stream");
        },
        onAlive: () => {
          if (controller === own) watch();
        },
      });
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (running && controller === own && (status === 401 || status === 403)) {
        unauthorized();
        return;
      }
    }
    if (controller !== own) return;
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
    controller = null;
    if (!running) return;
    // Until the stream is back, the board is read once a second.
    startPolling();
    const wait = delivered
      ? STREAM_REOPEN_MS
      : Math.min(retryMs * 2 ** failures, STREAM_RETRY_MAX_MS);
    if (!delivered) failures += 1;
    retryTimer = setTimeout(() => void connect(), wait);
  }

  function stop() {
    running = false;
    stopPolling();
    if (retryTimer) clearTimeout(retryTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = silenceTimer = null;
    const open = controller;
    controller = null;
    open?.abort();
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    start() {
      if (running) return;
      running = true;
      failures = 0;
      void connect();
    },
    /** Reads the board now (after an action), beside the stream. */
    refresh() {
      if (!running) return;
      if (polling) {
        poller.refresh();
        return;
      }
      deps.fetchBoard(new AbortController().signal).then(
        (board) => running && accept(board, snapshot.source ?? "poll"),
        () => undefined,
      );
    },
    stop,
  };
}

export type BoardFeed = ReturnType<typeof createBoardFeed>;
