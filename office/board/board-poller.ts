import type { Board } from "./board-types";

export const BOARD_POLL_MS = 1000;

export interface BoardSnapshot {
  board: Board | null;
  /** The console's clock when the board was read (ages grow from there). */
  readAt: number;
  /** The last read failed: the board shown is the previous one. */
  error: string | null;
}

/**
 * Reads the institute's board once a second, one read at a time (the next waits for the last), so
 * a new SOS shows within about a second of reaching the server. A snapshot is one immutable object.
 */
export function createBoardPoller(deps: {
  fetchBoard: (signal: AbortSignal) => Promise<Board>;
  now?: () => number;
  intervalMs?: number;
  onUnauthorized?: () => void;
}) {
  const now = deps.now ?? Date.now;
  const interval = deps.intervalMs ?? BOARD_POLL_MS;
  let snapshot: BoardSnapshot = { board: null, readAt: 0, error: null };
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let controller: AbortController | null = null;
  let running = false;

  const set = (next: BoardSnapshot) => {
    snapshot = next;
    for (const listener of listeners) listener();
  };

  async function read() {
    timer = null;
    controller = new AbortController();
    try {
      const board = await deps.fetchBoard(controller.signal);
      if (!running) return;
      set({ board, readAt: now(), error: null });
    } catch (error) {
      if (!running) return;
      const status = (error as { status?: number }).status;
      if (status === 401 || status === 403) {
        deps.onUnauthorized?.();
        return;
      }
      set({ ...snapshot, error: (error as Error).message || "The board could not be read." });
    }
    if (running) timer = setTimeout(() => void read(), interval);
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
      void read();
    },
    /** Reads now (after an action), instead of at the next tick. */
    refresh() {
      if (!running || controller === null || timer === null) return;
      clearTimeout(timer);
      void read();
    },
    stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      controller?.abort();
    },
  };
}

export type BoardPoller = ReturnType<typeof createBoardPoller>;
