import type { SupabaseClient } from "@supabase/supabase-js";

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
}

/** One table's row changes on a channel of its own. */
export interface ChannelRequest {
  name: string;
  table: string;
  filter: string;
  onRowChange(change: RowChange): void;
}

/** The realtime channels of the auth service's client, as far as the feed uses them. */
export interface RealtimeChannels {
  /** Opens the channel and returns what closes it again. */
  open(request: ChannelRequest): () => void;
}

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

/**
 * Subscribes to every table's changes for the institute, one channel per table, and returns the
 * cancel that closes them all. Without an institute id nothing is opened.
 */
export function subscribeToTransportChanges(
  channels: RealtimeChannels,
  options: TransportFeedOptions,
): () => void {
  const instituteId = options.instituteId.trim();
  if (!instituteId) return () => {};
  const tables = options.tables ?? DEFAULT_FEED_TABLES;
  let open = true;
  const closers = tables.map((table) =>
    channels.open({
      name: `transport-${table}-${instituteId}`,
      table,
      filter: `institute_id=eq.${instituteId}`,
      onRowChange(change) {
        if (open && passesFeedFilter(change, instituteId)) {
          options.onChange(table, change.eventType);
        }
      },
    }),
  );
  return () => {
    if (!open) return;
    open = false;
    for (const close of closers) close();
  };
}

type ChannelClient = Pick<SupabaseClient, "channel" | "removeChannel">;

/** The feed's channels over the auth service's client, so they run under the driver's session. */
export function realtimeChannelsOf(client: ChannelClient): RealtimeChannels {
  return {
    open(request) {
      const channel = client
        .channel(request.name)
        .on(
          "postgres_changes",
          { event: "*", schema: "public", table: request.table, filter: request.filter },
          (payload) => request.onRowChange(payload as RowChange),
        )
        .subscribe();
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        // The client takes the channel off its list at once; the leave itself may fail unheard.
        void client.removeChannel(channel).catch(() => {});
      };
    },
  };
}
