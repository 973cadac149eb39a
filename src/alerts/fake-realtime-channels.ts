import type { ChannelRequest, RealtimeChannels, RowChange } from "./realtime-feed";

/**
 * The feed's channels in memory: what was opened and closed, and a way to deliver a change to
 * every open channel of a table as the realtime client would.
 */
export function createFakeRealtimeChannels() {
  const open = new Map<string, ChannelRequest>();
  const opened: ChannelRequest[] = [];
  const closed: string[] = [];
  const channels: RealtimeChannels = {
    open(request) {
      open.set(request.name, request);
      opened.push(request);
      return () => {
        if (open.get(request.name) === request) open.delete(request.name);
        closed.push(request.name);
      };
    },
  };
  return {
    channels,
    opened,
    closed,
    openNames: () => [...open.keys()],
    deliver(table: string, change: RowChange) {
      for (const request of open.values()) if (request.table === table) request.onRowChange(change);
    },
  };
}

export type FakeRealtimeChannels = ReturnType<typeof createFakeRealtimeChannels>;
