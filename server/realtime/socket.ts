import { decodeJwt } from "jose";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { adminTokenMatches } from "../http/admin-guard";
import { AccessTokenError, type AccessContext, type TokenService } from "../auth/tokens";
import type { DriverProfile, DriverStore } from "../db/drivers";
import type { Clock } from "../db/ids";
import { findDriverAt } from "../http/driver-scope";
import { UUID_PATTERN } from "../http/validation";
import type { Logger } from "../logger";
import { FEED_TABLES, type ChangeFeed, type FeedTable, type RowChange } from "./change-feed";

/** Where the auth service client's realtime client connects (its endpoint plus "/websocket"). */
export const REALTIME_SOCKET_PATH = "/realtime/v1/websocket";

export interface RealtimeLimits {
  /** Channels one socket may have joined at once. */
  channelsPerSocket: number;
  /** Subscriptions one channel may ask for. */
  bindingsPerChannel: number;
  /** The largest message a client may send, in bytes (larger ones close the socket). */
  maxMessageBytes: number;
  /** Messages one socket may send within a second before it is closed. */
  messagesPerSecond: number;
  /** A socket that sends no heartbeat for this long is closed. */
  idleMs: number;
  /** How often silent sockets are looked for. */
  sweepMs: number;
  /** How often joined channels' sessions, buses and routes are looked up again. */
  recheckMs: number;
  /** A socket that has not joined a channel with a valid token within this long is closed. */
  joinMs: number;
  /** Sockets not yet joined, in all and from one address: more are refused at the upgrade. */
  unjoinedMax: number;
  unjoinedPerAddress: number;
  /** Sockets one transport account may have joined at once. */
  socketsPerDriver: number;
  /** Bytes queued for a socket that reads too slowly; above it the socket is closed. */
  maxBufferedBytes: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 32,
  bindingsPerChannel: 8,
  maxMessageBytes: 16 * 1024,
  messagesPerSecond: 50,
  // The client sends a heartbeat every 25 s.
  idleMs: 60_000,
  sweepMs: 5_000,
  recheckMs: 30_000,
  joinMs: 5_000,
  unjoinedMax: 1_000,
  // A depot's shared address: a hundred and fifty phones connecting at once.
  unjoinedPerAddress: 300,
  socketsPerDriver: 8,
  maxBufferedBytes: 1024 * 1024,
};

export interface RealtimeSocketOptions {
  publishableKey: string;
  tokens: TokenService;
  drivers: DriverStore;
  feed: ChangeFeed;
  logger: Logger;
  clock: Clock;
  limits?: Partial<RealtimeLimits>;
  /** Take the client address from the last X-Forwarded-For entry. */
  trustProxy?: boolean;
}

/**
 * Picks the wire shape for a whole connection: "2.0.0" sends five-element arrays, "1.0.0" sends
 * objects with named keys.
 */
type Vsn = "1.0.0" | "2.0.0";

/**
 * The form both wire shapes are reduced to, so nothing past decode and encode depends on the
 * version. Messages the server starts itself have a null ref, because they answer no request.
 */
interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * One accepted subscription. The join reply tells the client its id, and deliver names the
 * matching ids with each change so the client can tell which subscriptions it belongs to.
 */
interface Binding {
  id: number;
  event: "*" | "INSERT" | "UPDATE" | "DELETE";
  table: FeedTable;
  filter: string;
}

interface Channel {
  connection: Connection;
  topic: string;
  joinRef: string | null;
  instituteId: string;
  /** The transport account the channel hears for. */
  driverId: string;
  /** The scope keys (see RowChange.scopes) of the account's bus and route. */
  scopes: string[];
  bindings: Binding[];
  auth: AccessContext;
  /** The access token, kept only to check its session again while the channel is open. */
  token: string;
  /** When the access token expires (ms); the channel hears nothing after it until a new token. */
  expiresAtMs: number;
}

interface Connection {
  ws: WebSocket;
  /** The upgraded TCP socket. */
  socket: Duplex;
  /** Forgets the connection everywhere (idempotent). */
  end: () => void;
  vsn: Vsn;
  address: string;
  channels: Map<string, Channel>;
  /** Joins being checked, by topic, with the number that a later join or a leave replaces. */
  joining: Map<string, number>;
  /** The transport accounts this socket has joined for (counted against their socket limit). */
  drivers: Set<string>;
  joined: boolean;
  closed: boolean;
  joinDeadline: NodeJS.Timeout | null;
  lastHeartbeatMs: number;
  windowStartMs: number;
  windowCount: number;
}

const EVENTS = new Set(["*", "INSERT", "UPDATE", "DELETE"]);
/**
 * Counts the whole topic, so the 9 characters of "realtime:" leave 191 for the rest.
 */
const TOPIC_MAX = 200;
const TABLES = new Set<string>(FEED_TABLES);

/**
 * An expected refusal whose message is sent to the client as it stands. Other errors pass through
 * join and refreshToken and end in the socket being closed with 1011.
 */
class JoinRefused extends Error {
  constructor(
    message: string,
    /** Whether the server also closes the channel (nothing the client could resend would help). */
    readonly close = true,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A ref of another type or above 64 characters becomes null and does not fail the message; the
 * number 5 as ref, for example, is answered with a null ref.
 */
const asRef = (value: unknown): string | null =>
  typeof value === "string" && value.length <= 64 ? value : null;

/**
 * Returns null for text that is not JSON or lacks a string topic and event, and receive then
 * closes the socket. The payload stays unchecked here; join and refreshToken treat anything but an
 * object as empty.
 */
function decode(data: string, vsn: Vsn): Message | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (vsn === "2.0.0") {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload };
  }
  if (!isRecord(parsed) || typeof parsed.topic !== "string" || typeof parsed.event !== "string")
    return null;
  return {
    joinRef: asRef(parsed.join_ref),
    ref: asRef(parsed.ref),
    topic: parsed.topic,
    event: parsed.event,
    payload: parsed.payload,
  };
}

function encode(message: Message, vsn: Vsn): string {
  return vsn === "2.0.0"
    ? JSON.stringify([message.joinRef, message.ref, message.topic, message.event, message.payload])
    : JSON.stringify({
        join_ref: message.joinRef,
        ref: message.ref,
        topic: message.topic,
        event: message.event,
        payload: message.payload,
      });
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. Content-Length counts characters, which equals bytes as long as the reason is
 * ASCII: "Not Found" gives 9.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

const TOKEN_MESSAGES = {
  malformed: "Invalid access token",
  expired: "Token has expired",
  session_ended: "Session has ended",
} as const;

/** The columns a driver's phone reads of a change: which row, of which institute, written by whom. */
const DRIVER_COLUMNS = [
  { name: "id", type: "text" },
  { name: "institute_id", type: "text" },
  { name: "changed_by_driver_id", type: "text" },
] as const;

const trimmed = (row: RowChange["record"]) =>
  row && {
    id: row.id ?? null,
    institute_id: row.institute_id ?? null,
    changed_by_driver_id: row.changed_by_driver_id ?? null,
  };

/** A change as a driver's channel hears it, encoded once for every channel that hears it. */
function driverData(change: RowChange): string {
  const record = trimmed(change.record);
  const oldRecord = trimmed(change.oldRecord);
  return JSON.stringify({
    schema: "public",
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.event,
    columns: DRIVER_COLUMNS,
    ...(record ? { record } : {}),
    ...(oldRecord ? { old_record: oldRecord } : {}),
    errors: null,
  });
}

const addressOf = (request: IncomingMessage, trustProxy: boolean) => {
  let address = request.socket.remoteAddress ?? "unknown";
  if (trustProxy) {
    const forwarded = request.headers["x-forwarded-for"];
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean)
      .pop();
    if (last) address = last;
  }
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
};

/**
 * The realtime socket of the auth service, as its client library speaks it: Phoenix channels over
 * a WebSocket, `postgres_changes` subscriptions of the followed tables filtered to the caller's
 * own institute, fed by the stand-in's own writes. Every join and token refresh is checked like
 * the API's bearer tokens.
 *
 * A driver's channel hears what the API lets that driver read: the rows of the driver's own bus
 * (its trips, their marks, its emergencies), of its route (the route, its stops, enrolments and
 * their daily exceptions) and of its own inbox (the notices addressed to it), with no more columns
 * than which row changed, so the phone reads the rest through the API; bus positions reach no
 * driver. Changes are handed out after the writing request's answer, through an index of
 * channels by bus and route, so a write costs the writer nothing and is looked up, not searched.
 *
 * Bounded by design: a socket must join with a valid token within `joinMs` and send heartbeats;
 * sockets not joined yet have a cap of their own (in all and per address), so strangers holding
 * them never keep a signed-in driver out; each account has a socket limit; a socket whose reader
 * falls behind by more than `maxBufferedBytes` is closed. A session that ends (sign-out, revoked)
 * closes its channels at once, and a leave wins over a join still being checked.
 */
export function attachRealtimeSocket(server: Server, options: RealtimeSocketOptions) {
  const limits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
  const { tokens, drivers, logger, clock } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  /** Sockets not joined yet: in all, and per address. */
  const unjoined = new Map<string, number>();
  let unjoinedCount = 0;
  /** Joined sockets per transport account. */
  const socketsOfDriver = new Map<string, Set<Connection>>();
  /** Channels by scope key ("vehicle:{id}", "route:{id}", "driver:{id}") and by session. */
  const byScope = new Map<string, Set<Channel>>();
  const bySession = new Map<string, Set<Channel>>();
  let nextBindingId = 1;
  let nextJoin = 1;

  const addTo = <K>(index: Map<K, Set<Channel>>, key: K, channel: Channel) => {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(channel);
  };
  const removeFrom = <K>(index: Map<K, Set<Channel>>, key: K, channel: Channel) => {
    const set = index.get(key);
    if (!set) return;
    set.delete(channel);
    if (set.size === 0) index.delete(key);
  };
  const index = (channel: Channel) => {
    for (const key of channel.scopes) addTo(byScope, key, channel);
    addTo(bySession, channel.auth.sessionId, channel);
  };
  const unindex = (channel: Channel) => {
    for (const key of channel.scopes) removeFrom(byScope, key, channel);
    removeFrom(bySession, channel.auth.sessionId, channel);
  };
  const dropChannel = (connection: Connection, topic: string) => {
    const channel = connection.channels.get(topic);
    if (!channel) return;
    connection.channels.delete(topic);
    unindex(channel);
  };

  /** Sockets not joined yet, oldest first. */
  const waitingToJoin = new Set<Connection>();
  const evictUnjoined = (address: string) => {
    for (const connection of waitingToJoin) {
      if (connection.address !== address) continue;
      // Let go at once: a stranger need not answer a closing handshake.
      if (connection.ws) connection.ws.terminate();
      else connection.socket.destroy();
      connection.end();
      return;
    }
  };

  const leaveUnjoined = (connection: Connection) => {
    if (connection.joined) return;
    connection.joined = true;
    waitingToJoin.delete(connection);
    if (connection.joinDeadline) clearTimeout(connection.joinDeadline);
    connection.joinDeadline = null;
    unjoinedCount -= 1;
    const left = (unjoined.get(connection.address) ?? 1) - 1;
    if (left > 0) unjoined.set(connection.address, left);
    else unjoined.delete(connection.address);
  };

  const sendRaw = (connection: Connection, text: string) => {
    const { ws } = connection;
    if (ws.readyState !== ws.OPEN) return;
    // A reader that does not keep up is let go, and what was queued for it freed with it.
    if (ws.bufferedAmount + text.length > limits.maxBufferedBytes) {
      logger.debug("realtime socket closed: its reader fell behind");
      ws.terminate();
      return;
    }
    ws.send(text);
  };
  const send = (connection: Connection, message: Message) =>
    sendRaw(connection, encode(message, connection.vsn));
  const reply = (
    connection: Connection,
    request: Message,
    status: "ok" | "error",
    response: Record<string, unknown>,
  ) =>
    send(connection, {
      joinRef: request.joinRef,
      ref: request.ref,
      topic: request.topic,
      event: "phx_reply",
      payload: { status, response },
    });
  const closeChannel = (connection: Connection, topic: string, joinRef: string | null) => {
    dropChannel(connection, topic);
    send(connection, { joinRef, ref: null, topic, event: "phx_close", payload: {} });
  };
  const systemMessage = (
    connection: Connection,
    channel: { topic: string; joinRef: string | null },
    status: "ok" | "error",
    extension: string,
    message: string,
  ) =>
    send(connection, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: {
        channel: channel.topic.replace(/^realtime:/, ""),
        extension,
        message,
        status,
      },
    });
  const endChannel = (channel: Channel, reason: string) => {
    const { connection } = channel;
    if (connection.channels.get(channel.topic) !== channel) return;
    systemMessage(connection, channel, "error", "system", reason);
    closeChannel(connection, channel.topic, channel.joinRef);
  };

  /** The session behind a token, and when the token expires; refused as the API refuses it. */
  async function verify(token: unknown): Promise<{ auth: AccessContext; expiresAtMs: number }> {
    if (typeof token !== "string" || token === "") throw new JoinRefused("Access token required");
    try {
      const auth = await tokens.verifyAccessToken(token);
      const exp = decodeJwt(token).exp ?? 0;
      return { auth, expiresAtMs: exp * 1000 };
    } catch (error) {
      if (error instanceof AccessTokenError) {
        // An expired token is refreshed by the client, which then joins again by itself.
        throw new JoinRefused(TOKEN_MESSAGES[error.problem], error.problem !== "expired");
      }
      throw error;
    }
  }

  /** What the account may hear: its bus's rows, its route's and its own inbox's. */
  const scopesOf = (driver: {
    driverId: string;
    vehicleId: string | null;
    routeId: string | null;
  }) => [
    ...(driver.vehicleId ? [`vehicle:${driver.vehicleId}`] : []),
    ...(driver.routeId ? [`route:${driver.routeId}`] : []),
    `driver:${driver.driverId}`,
  ];

  function bindingsOf(payload: Record<string, unknown>, auth: AccessContext) {
    const config = isRecord(payload.config) ? payload.config : {};
    const asked = config.postgres_changes;
    if (!Array.isArray(asked) || asked.length === 0)
      throw new JoinRefused("Only postgres_changes subscriptions are served here");
    if (asked.length > limits.bindingsPerChannel)
      throw new JoinRefused(`At most ${limits.bindingsPerChannel} subscriptions per channel`);
    // Set by the first subscription (there is at least one); the others must name the same.
    let instituteId = "";
    let account = null as DriverProfile | null;
    const bindings = asked.map((item: unknown): Binding => {
      const { event, schema, table, filter } = isRecord(item) ? item : {};
      if (typeof event !== "string" || !EVENTS.has(event))
        throw new JoinRefused("event must be *, INSERT, UPDATE or DELETE");
      if (schema !== "public") throw new JoinRefused('schema must be "public"');
      if (typeof table !== "string" || !TABLES.has(table))
        throw new JoinRefused("table is not one of the transport tables");
      const match = typeof filter === "string" ? /^institute_id=eq\.(.+)$/.exec(filter) : null;
      const id = match?.[1] ?? "";
      if (!UUID_PATTERN.test(id) || id !== id.toLowerCase())
        throw new JoinRefused("filter must be institute_id=eq.{your institute id}");
      if (instituteId !== "" && instituteId !== id)
        throw new JoinRefused("A channel follows one institute");
      account = findDriverAt(drivers, auth, id);
      if (!account) throw new JoinRefused("You are not a transport driver at this institute");
      instituteId = id;
      return {
        id: nextBindingId++,
        event: event as Binding["event"],
        table: table as FeedTable,
        filter: filter as string,
      };
    });
    return { instituteId, bindings, account: account as unknown as DriverProfile };
  }

  async function join(connection: Connection, message: Message) {
    const payload = isRecord(message.payload) ? message.payload : {};
    // A second join of a topic replaces the first, as the client does when it joins again.
    dropChannel(connection, message.topic);
    const ticket = nextJoin++;
    connection.joining.set(message.topic, ticket);
    try {
      if (!message.topic.startsWith("realtime:") || message.topic.length > TOPIC_MAX)
        throw new JoinRefused("Unknown topic");
      if (connection.channels.size >= limits.channelsPerSocket)
        throw new JoinRefused(`At most ${limits.channelsPerSocket} channels per connection`);
      const { auth, expiresAtMs } = await verify(payload.access_token);
      // A leave, a newer join of the topic or the socket's end came while the token was checked.
      if (connection.closed || connection.joining.get(message.topic) !== ticket) return;
      const { instituteId, bindings, account } = bindingsOf(payload, auth);
      if (connection.channels.size >= limits.channelsPerSocket)
        throw new JoinRefused(`At most ${limits.channelsPerSocket} channels per connection`);
      if (!connection.drivers.has(account.driverId)) {
        const sockets = socketsOfDriver.get(account.driverId) ?? new Set<Connection>();
        if (sockets.size >= limits.socketsPerDriver)
          throw new JoinRefused(`At most ${limits.socketsPerDriver} connections per driver`);
        sockets.add(connection);
        socketsOfDriver.set(account.driverId, sockets);
        connection.drivers.add(account.driverId);
      }
      connection.joining.delete(message.topic);
      const channel: Channel = {
        connection,
        topic: message.topic,
        joinRef: message.joinRef ?? message.ref,
        instituteId,
        driverId: account.driverId,
        scopes: scopesOf(account),
        bindings,
        auth,
        token: payload.access_token as string,
        expiresAtMs,
      };
      connection.channels.set(message.topic, channel);
      index(channel);
      leaveUnjoined(connection);
      reply(connection, message, "ok", {
        postgres_changes: bindings.map((b) => ({
          id: b.id,
          event: b.event,
          schema: "public",
          table: b.table,
          filter: b.filter,
        })),
      });
      systemMessage(connection, channel, "ok", "postgres_changes", "Subscribed to PostgreSQL");
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      if (connection.joining.get(message.topic) !== ticket) return;
      connection.joining.delete(message.topic);
      logger.debug(`realtime join refused: ${error.message}`);
      reply(connection, message, "error", { reason: error.message });
      if (error.close) closeChannel(connection, message.topic, message.joinRef ?? message.ref);
    }
  }

  async function refreshToken(connection: Connection, channel: Channel, message: Message) {
    const payload = isRecord(message.payload) ? message.payload : {};
    try {
      const { auth, expiresAtMs } = await verify(payload.access_token);
      const account = findDriverAt(drivers, auth, channel.instituteId);
      if (!account || account.driverId !== channel.driverId)
        throw new JoinRefused("You are not a transport driver at this institute");
      if (connection.channels.get(channel.topic) !== channel) return;
      unindex(channel);
      Object.assign(channel, {
        auth,
        expiresAtMs,
        token: payload.access_token as string,
        scopes: scopesOf(account),
      });
      index(channel);
      reply(connection, message, "ok", {});
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      endChannel(channel, error.message);
    }
  }

  async function receive(connection: Connection, data: RawData, isBinary: boolean) {
    const now = Date.now();
    if (now - connection.windowStartMs >= 1000) {
      connection.windowStartMs = now;
      connection.windowCount = 0;
    }
    connection.windowCount += 1;
    if (connection.windowCount > limits.messagesPerSecond) {
      connection.ws.close(1008, "Too many messages");
      return;
    }
    const message = isBinary ? null : decode(data.toString(), connection.vsn);
    if (!message) {
      connection.ws.close(1003, "Unreadable message");
      return;
    }
    if (message.topic === "phoenix") {
      if (message.event === "heartbeat") {
        connection.lastHeartbeatMs = now;
        reply(connection, message, "ok", {});
      }
      return;
    }
    if (message.event === "phx_join") return join(connection, message);
    const channel = connection.channels.get(message.topic);
    if (message.event === "phx_leave" && (channel || connection.joining.has(message.topic))) {
      // Also a join still being checked: it is dropped when its check ends.
      connection.joining.delete(message.topic);
      reply(connection, message, "ok", {});
      closeChannel(connection, message.topic, channel?.joinRef ?? message.joinRef);
      return;
    }
    if (!channel) {
      reply(connection, message, "error", { reason: "unmatched topic" });
      return;
    }
    switch (message.event) {
      case "access_token":
        return refreshToken(connection, channel, message);
      default:
        // Broadcast and presence are not served.
        reply(connection, message, "error", { reason: `${message.event} is not served here` });
    }
  }

  // Changes wait here until the writing request has been answered.
  let queue: RowChange[] = [];
  let draining = false;
  function deliver(change: RowChange) {
    queue.push(change);
    if (draining) return;
    draining = true;
    setImmediate(drain);
  }
  function drain() {
    draining = false;
    const changes = queue;
    queue = [];
    const now = clock().getTime();
    for (const change of changes) {
      // Positions are the office's, not another driver's (and a bus's own phone knows its own).
      if (change.table === "vehicle_location") continue;
      let data: string | null = null;
      const heard = new Set<Channel>();
      for (const key of change.scopes) {
        for (const channel of byScope.get(key) ?? []) {
          if (heard.has(channel)) continue;
          heard.add(channel);
          if (channel.instituteId !== change.instituteId || now >= channel.expiresAtMs) continue;
          const ids: number[] = [];
          for (const b of channel.bindings) {
            if (b.table === change.table && (b.event === "*" || b.event === change.event))
              ids.push(b.id);
          }
          if (ids.length === 0) continue;
          data ??= driverData(change);
          const payload = `{"data":${data},"ids":${JSON.stringify(ids)}}`;
          const topic = JSON.stringify(channel.topic);
          sendRaw(
            channel.connection,
            channel.connection.vsn === "2.0.0"
              ? `[null,null,${topic},"postgres_changes",${payload}]`
              : `{"join_ref":null,"ref":null,"topic":${topic},"event":"postgres_changes","payload":${payload}}`,
          );
        }
      }
    }
  }
  const stopFeed = options.feed.subscribe(deliver);
  const stopSessions = options.feed.onSessionEnded((sessionId) => {
    for (const channel of [...(bySession.get(sessionId) ?? [])]) {
      endChannel(channel, TOKEN_MESSAGES.session_ended);
    }
  });

  // Silent sockets are closed at each sweep. Every `recheckMs` each channel is checked again, once
  // per token and account: its session (one that ended in another way than through this process
  // is closed; an expired token stays quiet, see drain) and its bus and route (the office may
  // move a driver). Sessions that end through this process close their channels at once.
  let lastRecheck = Date.now();
  const sweep = setInterval(() => {
    // Writes are handed over as each request ends; this catches any made outside a request.
    options.feed.flush();
    const now = Date.now();
    const idleSince = now - limits.idleMs;
    const recheck = now - lastRecheck >= limits.recheckMs;
    if (recheck) lastRecheck = now;
    const scopesByAccount = new Map<string, string[]>();
    const sessionChecks = new Map<string, Channel[]>();
    for (const connection of connections) {
      if (connection.lastHeartbeatMs < idleSince) {
        connection.ws.terminate();
        continue;
      }
      if (!recheck) continue;
      for (const channel of connection.channels.values()) {
        const accountKey = `${channel.auth.sessionId}|${channel.instituteId}|${channel.driverId}`;
        let scopes = scopesByAccount.get(accountKey);
        if (!scopes) {
          const account = findDriverAt(drivers, channel.auth, channel.instituteId);
          scopes = account && account.driverId === channel.driverId ? scopesOf(account) : [];
          scopesByAccount.set(accountKey, scopes);
        }
        if (scopes.join() !== channel.scopes.join()) {
          unindex(channel);
          channel.scopes = scopes;
          index(channel);
        }
        const same = sessionChecks.get(channel.token);
        if (same) same.push(channel);
        else sessionChecks.set(channel.token, [channel]);
      }
    }
    for (const [token, channels] of sessionChecks) {
      tokens.verifyAccessToken(token).then(
        () => undefined,
        (error: unknown) => {
          if (!(error instanceof AccessTokenError) || error.problem === "expired") return;
          for (const channel of channels) endChannel(channel, TOKEN_MESSAGES[error.problem]);
        },
      );
    }
  }, limits.sweepMs);
  sweep.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://stand-in");
    } catch {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (url.pathname !== REALTIME_SOCKET_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (!adminTokenMatches(url.searchParams.get("apikey"), options.publishableKey)) {
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    const vsn = url.searchParams.get("vsn") ?? "1.0.0";
    if (vsn !== "1.0.0" && vsn !== "2.0.0") {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    const address = addressOf(request, options.trustProxy ?? false);
    // At a cap, the socket that has waited longest without joining makes room (of this address,
    // or of the address holding the most): a phone joins within a round trip of connecting, so
    // strangers holding sockets open never keep it out.
    if ((unjoined.get(address) ?? 0) >= limits.unjoinedPerAddress) evictUnjoined(address);
    if (unjoinedCount >= limits.unjoinedMax) {
      let busiest = address;
      for (const [other, count] of unjoined) {
        if (count > (unjoined.get(busiest) ?? 0)) busiest = other;
      }
      evictUnjoined(busiest);
    }
    unjoinedCount += 1;
    unjoined.set(address, (unjoined.get(address) ?? 0) + 1);
    const connection: Connection = {
      ws: null as unknown as WebSocket,
      socket,
      vsn,
      address,
      channels: new Map(),
      joining: new Map(),
      drivers: new Set(),
      joined: false,
      closed: false,
      joinDeadline: null,
      end: () => {},
      lastHeartbeatMs: Date.now(),
      windowStartMs: Date.now(),
      windowCount: 0,
    };
    const end = () => {
      if (connection.closed) return;
      connection.closed = true;
      leaveUnjoined(connection);
      connections.delete(connection);
      for (const topic of [...connection.channels.keys()]) dropChannel(connection, topic);
      connection.joining.clear();
      for (const driverId of connection.drivers) {
        const sockets = socketsOfDriver.get(driverId);
        sockets?.delete(connection);
        if (sockets?.size === 0) socketsOfDriver.delete(driverId);
      }
    };
    // Counted from the upgrade: a socket that never completes its handshake is let go too.
    connection.joinDeadline = setTimeout(() => {
      if (connection.ws) {
        connection.ws.close(1008, "Join with a valid token first");
        setTimeout(() => connection.ws.terminate(), 1_000).unref();
      } else socket.destroy();
      end();
    }, limits.joinMs);
    connection.joinDeadline.unref();
    connection.end = end;
    waitingToJoin.add(connection);
    socket.once("close", end);
    wss.handleUpgrade(request, socket, head, (ws) => {
      connection.ws = ws;
      if (connection.closed) {
        ws.terminate();
        return;
      }
      connections.add(connection);
      ws.on("message", (data, isBinary) => {
        receive(connection, data, isBinary).catch((error: unknown) => {
          logger.error("realtime message failed", error);
          ws.close(1011, "Server error");
        });
      });
      ws.on("error", () => ws.terminate());
      ws.on("close", end);
    });
  };
  server.on("upgrade", onUpgrade);

  return {
    /** Open sockets (for tests and the admin's view of the stand-in). */
    get socketCount() {
      return connections.size;
    },
    /** Sockets that have not joined a channel yet. */
    get unjoinedCount() {
      return unjoinedCount;
    },
    close() {
      server.off("upgrade", onUpgrade);
      clearInterval(sweep);
      stopFeed();
      stopSessions();
      for (const connection of connections) connection.ws.terminate();
      wss.close();
    },
  };
}

export type RealtimeSocket = ReturnType<typeof attachRealtimeSocket>;
