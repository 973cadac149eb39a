import type { ChannelRequest, ChannelStatus, RealtimeChannels, RowChange } from "./realtime-feed";

/**
 * The feed's channels in memory: what was opened and closed, whether a session is there to join
 * under, and ways to deliver a change or a channel's status as the realtime client would.
 */
export function createFakeRealtimeChannels() {
  const open = new Map<string, ChannelRequest>();
  const opened: ChannelRequest[] = [];
  const closed: string[] = [];
  let session = true;
  let authorizations = 0;
  const channels: RealtimeChannels = {
    authorize() {
      authorizations += 1;
      return Promise.resolve(session);
    },
    open(request) {
      open.set(request.name, request);
      opened.push(request);
      return () => {
        if (open.get(request.name) === request) open.delete(request.name);
        closed.push(request.name);
        return Promise.resolve();
      };
    },
  };
  return {
    channels,
    opened,
    closed,
    openNames: () => [...open.keys()],
    /** Whether `authorize` finds a session with a token. */
    setSession(present: boolean) {
      session = present;
    },
    authorizations: () => authorizations,
    deliver(table: string, change: RowChange) {
      for (const request of open.values()) if (request.table === table) request.onRowChange(change);
    },
    /** The open channel of each given table (all when none given) reports a status. */
    report(status: ChannelStatus, tables?: readonly string[]) {
      for (const request of [...open.values()]) {
        if (!tables || tables.includes(request.table)) request.onStatus(status);
      }
    },
  };
}

export type FakeRealtimeChannels = ReturnType<typeof createFakeRealtimeChannels>;
