import type { ChangeFeed } from "../realtime/change-feed";

/** A console hears its institute's board at most this often, however many changes come. */
export const BOARD_STREAM_INTERVAL_MS = 1_000;
/** Without any change the board is sent again this often (ages, late starts), which also keeps
 * the connection known to be alive. */
export const BOARD_STREAM_REFRESH_MS = 15_000;
/** Open board streams one office account may hold (a few tabs and a reload's overlap). */
export const BOARD_STREAMS_PER_ACCOUNT = 4;

/** One open stream: where its boards go, and how it is ended from here. */
export interface BoardListener {
  /** The office account that opened it (the bound is per account). */
  userId: string;
  /** Its session: when the session ends, so does the stream. */
  sessionId: string;
  instituteId: string;
  /** Takes the latest board (as JSON); a slow reader is handed only the newest one. */
  send(board: string): void;
  /** Ends the stream from the server's side. */
  end(): void;
}

interface InstituteGroup {
  listeners: Set<BoardListener>;
  timer: ReturnType<typeof setTimeout> | null;
  lastSentAt: number;
  refresh: ReturnType<typeof setInterval>;
}

export interface BoardStreamOptions {
  feed: Pick<ChangeFeed, "subscribe" | "onSessionEnded">;
  intervalMs?: number;
  refreshMs?: number;
  perAccount?: number;
  now?: () => number;
}

/**
 * The board pushed to the office consoles: every committed change of an institute (trips, marks,
 * positions, emergencies) marks its board as changed, and the board, which carries the latest
 * position of each bus, is read once and sent to every console of that institute at most once per
 * interval. The first change after a quiet interval goes out at once, and an emergency's change
 * always does, so a new SOS is never held behind the positions.
 */
export function createBoardStreams(options: BoardStreamOptions) {
  const intervalMs = options.intervalMs ?? BOARD_STREAM_INTERVAL_MS;
  const refreshMs = options.refreshMs ?? BOARD_STREAM_REFRESH_MS;
  const perAccount = options.perAccount ?? BOARD_STREAMS_PER_ACCOUNT;
  const now = options.now ?? Date.now;
  const groups = new Map<string, InstituteGroup>();
  const perUser = new Map<string, number>();
  let readBoard: ((instituteId: string) => string) | null = null;

  const flush = (instituteId: string) => {
    const group = groups.get(instituteId);
    if (!group) return;
    group.timer = null;
    group.lastSentAt = now();
    let board: string;
    try {
      if (!readBoard) return;
      board = readBoard(instituteId);
    } catch {
      // The next change or refresh tries again; the consoles keep the last board meanwhile.
      return;
    }
    for (const listener of group.listeners) listener.send(board);
  };

  /** An emergency goes out at once, even within the interval: a bus raises one at a time. */
  const schedule = (instituteId: string, urgent = false) => {
    const group = groups.get(instituteId);
    if (!group) return;
    if (urgent && group.timer) {
      clearTimeout(group.timer);
      group.timer = null;
    }
    if (group.timer) return;
    const wait = urgent ? 0 : Math.max(0, group.lastSentAt + intervalMs - now());
    group.timer = setTimeout(() => flush(instituteId), wait);
    group.timer.unref?.();
  };

  const unsubscribeChanges = options.feed.subscribe((change) =>
    schedule(change.instituteId, change.table === "transport_emergency"),
  );
  const unsubscribeSessions = options.feed.onSessionEnded((sessionId) => {
    for (const group of groups.values()) {
      for (const listener of [...group.listeners]) {
        if (listener.sessionId !== sessionId) continue;
        remove(listener);
        listener.end();
      }
    }
  });

  const remove = (listener: BoardListener) => {
    const group = groups.get(listener.instituteId);
    if (!group?.listeners.delete(listener)) return;
    const left = (perUser.get(listener.userId) ?? 1) - 1;
    if (left > 0) perUser.set(listener.userId, left);
    else perUser.delete(listener.userId);
    if (group.listeners.size === 0) {
      if (group.timer) clearTimeout(group.timer);
      clearInterval(group.refresh);
      groups.delete(listener.instituteId);
    }
  };

  return {
    /** How an institute's board is read, as JSON (set by the office routes that serve it). */
    useReader(read: (instituteId: string) => string): void {
      readBoard = read;
    },
    /**
     * Adds a stream, or answers false when its account already holds as many as it may. The
     * caller sends the first board itself; the returned function removes the stream.
     */
    add(listener: BoardListener): (() => void) | false {
      const held = perUser.get(listener.userId) ?? 0;
      if (held >= perAccount) return false;
      perUser.set(listener.userId, held + 1);
      let group = groups.get(listener.instituteId);
      if (!group) {
        const refresh = setInterval(() => schedule(listener.instituteId), refreshMs);
        refresh.unref?.();
        group = { listeners: new Set(), timer: null, lastSentAt: 0, refresh };
        groups.set(listener.instituteId, group);
      }
      group.listeners.add(listener);
      return () => remove(listener);
    },
    /** Open streams, per institute (for tests and the log). */
    openCount(instituteId: string): number {
      return groups.get(instituteId)?.listeners.size ?? 0;
    },
    /** Ends every stream (the server is closing). */
    close(): void {
      unsubscribeChanges();
      unsubscribeSessions();
      for (const group of [...groups.values()]) {
        for (const listener of [...group.listeners]) {
          remove(listener);
          listener.end();
        }
      }
    },
  };
}

export type BoardStreams = ReturnType<typeof createBoardStreams>;
