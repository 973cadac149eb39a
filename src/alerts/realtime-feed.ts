import type { SupabaseClient } from "@supabase/supabase-js";
import { systemTimers, type Timers } from "../session/timers";

/**
 * The transport tables whose row changes the phone hears about. Bus positions are left out: every
 * bus of the institute writes one every 2.5 s, which would either hold the refresh back for ever
 * or reload the driver's day every few seconds.
 */
export const DEFAULT_FEED_TABLES = [
  "route",
  "stop",
  "transport_enrollment",
  "transport_trip",
  "transport_boarding_event",
  "transport_emergency",
  "transport_daily_exception",
  "notification_recipient",
] as const;

export type ChangeEventType = "INSERT" | "UPDATE" | "DELETE";

/** A row change as the realtime client hands it over. */
export interface RowChange {
  eventType: ChangeEventType;
  /** The row after the change; an empty object for a delete. */
  new?: Record<string, unknown> | null;
  /** The row before the change; an empty object for an insert. */
  old?: Record<string, unknown> | null;
}

export interface TransportFeedOptions {
  /** Only rows of this institute count; trimmed. */
  instituteId: string;
  tables?: readonly string[];
  onChange(table: string, eventType: ChangeEventType): void;
  /**
   * A channel joined again after a gap (an error, a close, a time-out, a join refused): what
   * changed meanwhile was never heard, so what the feed covers should be read once again.
   */
  onCaughtUp?(): void;
  timers?: Timers;
}

/** What the realtime client says of a channel, as its subscribe callback has it. */
export type ChannelStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "CLOSED" | "TIMED_OUT";

/** One table's row changes on a channel of its own. */
export interface ChannelRequest {
  name: string;
  table: string;
  filter: string;
  onRowChange(change: RowChange): void;
  onStatus(status: ChannelStatus): void;
}

/** The realtime channels of the auth service's client, as far as the feed uses them. */
export interface RealtimeChannels {
  /**
   * Hands the driver's current access token to the realtime client, so that the next join
   * carries it; false when there is no session to join under (yet).
   */
  authorize(): Promise<boolean>;
  /** Opens the channel and returns what closes it again; that settles once it is gone. */
  open(request: ChannelRequest): () => Promise<void>;
}

export interface TransportFeedSubscription {
  /** Closes every channel; nothing is told after it. */
  cancel(): void;
  /** The network or the app came back: every channel that waits to join again joins now. */
  wake(): void;
}

/** Waits before the n-th join again of a channel (n from 1): 1 s, doubling, at most 30 s. */
export function rejoinDelayMs(attempt: number): number {
  return Math.min(FEED_REJOIN_LONGEST_MS, FEED_REJOIN_FIRST_MS * 2 ** Math.max(0, attempt - 1));
}

export const FEED_REJOIN_FIRST_MS = 1_000;
export const FEED_REJOIN_LONGEST_MS = 30_000;

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

/** The driver whose own request made the change, as the stand-in and the back end write it. */
const CHANGED_BY_DRIVER = "changed_by_driver_id";

/**
 * Whether a change concerns the phone: the new row when there is one, else the old row, must be
 * of the subscribed institute (a row without `institute_id` is not) and written by the office or
 * the system, not by a driver's own request. This driver's phone knows its own marks and phase
 * changes already, and another driver's writes are about that driver's bus; passed on, the marks
 * of every bus of the institute would reload this driver's day every few seconds. A change that
 * carries no row at all is passed on.
 */
export function passesFeedFilter(change: RowChange, instituteId: string): boolean {
  const row = isRow(change.new) ? change.new : isRow(change.old) ? change.old : null;
  if (!row) return true;
  if (row.institute_id !== instituteId) return false;
  const writer = row[CHANGED_BY_DRIVER];
  return !(typeof writer === "string" && writer.trim() !== "");
}

interface ChannelSlot {
  table: string;
  /** Closes the channel that is open (or joining) now. */
  close: (() => Promise<void>) | null;
  /** The channel is joined and hears its changes. */
  joined: boolean;
  /** Since the last join the channel was down (or never joined): a join ends a gap. */
  gap: boolean;
  /** Joins tried again in a row without success, for the back-off. */
  attempts: number;
  timer: unknown;
  /** Bumped for every channel opened, so that a closed channel's late news is ignored. */
  generation: number;
  /** The close of the last channel, which the next join of the same name waits for. */
  closing: Promise<void>;
}

/**
 * Subscribes to every table's changes for the institute, one channel per table, each joined only
 * with the driver's token. A channel that errs, closes or times out is closed and joined again
 * after a back-off (1 s doubling to 30 s), at once on `wake`; every join that ends a gap tells
 * `onCaughtUp`, so that what changed meanwhile is read again. Without an institute id nothing is
 * opened.
 */
export function subscribeToTransportChanges(
  channels: RealtimeChannels,
  options: TransportFeedOptions,
): TransportFeedSubscription {
  const instituteId = options.instituteId.trim();
  const timers = options.timers ?? systemTimers;
  if (!instituteId) return { cancel() {}, wake() {} };
  const tables = options.tables ?? DEFAULT_FEED_TABLES;
  let open = true;
  // One token hand-over for the joins that wait on it together.
  let authorizing: Promise<boolean> | null = null;
  const authorize = () => {
    authorizing ??= channels
      .authorize()
      .catch(() => false)
      .finally(() => {
        authorizing = null;
      });
    return authorizing;
  };

  const slots: ChannelSlot[] = tables.map((table) => ({
    table,
    close: null,
    joined: false,
    gap: false,
    attempts: 0,
    timer: null,
    generation: 0,
    closing: Promise.resolve(),
  }));

  function retryLater(slot: ChannelSlot): void {
    if (!open) return;
    slot.gap = true;
    slot.attempts += 1;
    if (slot.timer !== null) timers.clearTimeout(slot.timer);
    slot.timer = timers.setTimeout(() => {
      slot.timer = null;
      void join(slot);
    }, rejoinDelayMs(slot.attempts));
  }

  function lost(slot: ChannelSlot): void {
    slot.generation += 1;
    slot.joined = false;
    const close = slot.close;
    slot.close = null;
    if (close) slot.closing = close().catch(() => {});
    retryLater(slot);
  }

  async function join(slot: ChannelSlot): Promise<void> {
    if (!open || slot.close !== null) return;
    const generation = (slot.generation += 1);
    // The same name again only once the last channel of that name has gone.
    await slot.closing;
    const authorized = await authorize();
    if (!open || slot.generation !== generation) return;
    if (!authorized) {
      retryLater(slot);
      return;
    }
    const { table } = slot;
    slot.close = channels.open({
      name: `transport-${table}-${instituteId}`,
      table,
      filter: `institute_id=eq.${instituteId}`,
      onRowChange(change) {
        if (open && slot.generation === generation && passesFeedFilter(change, instituteId)) {
          options.onChange(table, change.eventType);
        }
      },
      onStatus(status) {
        if (!open || slot.generation !== generation) return;
        if (status !== "SUBSCRIBED") {
          lost(slot);
          return;
        }
        slot.joined = true;
        slot.attempts = 0;
        if (slot.gap) {
          slot.gap = false;
          options.onCaughtUp?.();
        }
      },
    });
  }

  for (const slot of slots) void join(slot);

  return {
    cancel() {
      if (!open) return;
      open = false;
      for (const slot of slots) {
        if (slot.timer !== null) timers.clearTimeout(slot.timer);
        slot.timer = null;
        slot.generation += 1;
        const close = slot.close;
        slot.close = null;
        if (close) void close().catch(() => {});
      }
    },
    wake() {
      if (!open) return;
      for (const slot of slots) {
        if (slot.timer === null) continue;
        timers.clearTimeout(slot.timer);
        slot.timer = null;
        slot.attempts = 0;
        void join(slot);
      }
    },
  };
}

type ChannelClient = Pick<SupabaseClient, "channel" | "removeChannel" | "realtime">;

const STATUSES: ReadonlySet<string> = new Set([
  "SUBSCRIBED",
  "CHANNEL_ERROR",
  "CLOSED",
  "TIMED_OUT",
]);

/**
 * The feed's channels over the auth service's client, so they run under the driver's session.
 * `accessToken` is the session's own token source (refreshed when close to expiry, none while
 * there is no usable session), the one every server call takes its token from.
 */
export function realtimeChannelsOf(
  client: ChannelClient,
  accessToken: () => Promise<string | null>,
): RealtimeChannels {
  return {
    async authorize() {
      const token = await accessToken();
      if (!token) return false;
      // Later tokens reach the realtime client from the auth client's own refreshes.
      await client.realtime.setAuth(token);
      return true;
    },
    open(request) {
      const channel = client
        .channel(request.name)
        .on(
          "postgres_changes",
          { event: "*", schema: "public", table: request.table, filter: request.filter },
          (payload) => request.onRowChange(payload as RowChange),
        )
        .subscribe((status) => {
          if (STATUSES.has(status)) request.onStatus(status as ChannelStatus);
        });
      let closed: Promise<void> | null = null;
      return () => {
        // The client takes the channel off its list once it has left; the leave may fail unheard.
        closed ??= client.removeChannel(channel).then(
          () => undefined,
          () => undefined,
        );
        return closed;
      };
    },
  };
}
