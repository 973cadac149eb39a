/*
 * Serves Phoenix-style channels over WebSockets on an existing HTTP server and pushes row changes
 * from a change feed to the channels that asked for them. An upgrade request is checked for path,
 * key and protocol version, then becomes a Connection whose messages pass through receive to join,
 * refreshToken or a short direct answer. A join verifies the token, turns the payload into
 * bindings and stores a Channel, which deliver later matches against each change. The set of
 * connections is the shared state: the upgrade and close handlers edit it, while deliver and the
 * periodic sweep walk it. Token checks are awaited, so refreshToken and the sweep look the channel
 * up again before acting on a result.
 */
import { decodeJwt } from "jose";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { adminTokenMatches } from "../http/admin-guard";
import { AccessTokenError, type AccessContext, type TokenService } from "../auth/tokens";
import type { DriverStore } from "../db/drivers";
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
  /** A socket that sends nothing (heartbeats included) for this long is closed. */
  idleMs: number;
  /** How often idle sockets are looked for and joined channels' sessions checked again. */
  sweepMs: number;
}

/**
 * The 60 s idle limit spans two heartbeat intervals (50 s) with 10 s to spare, so a single lost
 * heartbeat does not cost the client its socket.
 */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 32,
  bindingsPerChannel: 8,
  maxMessageBytes: 16 * 1024,
  messagesPerSecond: 50,
  // The client sends a heartbeat every 25 s.
  idleMs: 60_000,
  sweepMs: 5_000,
};

export interface RealtimeSocketOptions {
  publishableKey: string;
  tokens: TokenService;
  drivers: DriverStore;
  feed: ChangeFeed;
  logger: Logger;
  /**
   * Decides in deliver whether a token has expired. Idle time and the message rate are measured
   * with Date.now() instead, so moving this clock does not affect them.
   */
  clock: Clock;
  limits?: Partial<RealtimeLimits>;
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

/**
 * One joined topic of one connection. Its identity matters: code that resumes after a token check
 * compares the stored object with the one it started from, so a refresh must change this object
 * and not put a new one in the map.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  instituteId: string;
  bindings: Binding[];
  auth: AccessContext;
  /** The access token, kept only to check its session again while the channel is open. */
  token: string;
  /** When the access token expires (ms); the channel hears nothing after it until a new token. */
  expiresAtMs: number;
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  lastSeenMs: number;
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

/**
 * The realtime socket of the auth service, as its client library speaks it: Phoenix channels over
 * a WebSocket, `postgres_changes` subscriptions of the followed tables filtered to the caller's
 * own institute, fed by the stand-in's own writes. Every join and token refresh is checked like
 * the API's bearer tokens.
 */
export function attachRealtimeSocket(server: Server, options: RealtimeSocketOptions) {
  // Options replace defaults field by field, so a caller can set idleMs alone and keep the rest.
  const limits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
  const { tokens, drivers, logger, clock } = options;
  // With noServer the WebSocket server does not listen for upgrades itself; onUpgrade decides
  // which requests reach it.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  // Shared by the connections of this attachment, so two channels do not get the same id. Gaps are
  // normal: if the second item of a join is refused, the id given to the first is already spent.
  let nextBindingId = 1;

  // Drops the message when the socket is no longer open, which lets callers send after an await
  // without checking the socket first.
  const send = (connection: Connection, message: Message) => {
    if (connection.ws.readyState === connection.ws.OPEN)
      connection.ws.send(encode(message, connection.vsn));
  };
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
  // Takes the topic and joinRef separately because a refused join has no stored channel to read
  // them from.
  const closeChannel = (connection: Connection, topic: string, joinRef: string | null) => {
    connection.channels.delete(topic);
    send(connection, { joinRef, ref: null, topic, event: "phx_close", payload: {} });
  };
  // The payload names the channel without its prefix while the envelope keeps it: "realtime:trips"
  // is reported as "trips".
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

  /** The session behind a token, and when the token expires; refused as the API refuses it. */
  async function verify(token: unknown): Promise<{ auth: AccessContext; expiresAtMs: number }> {
    if (typeof token !== "string" || token === "") throw new JoinRefused("Access token required");
    try {
      const auth = await tokens.verifyAccessToken(token);
      // decodeJwt reads claims without checking the signature, so it has to follow
      // verifyAccessToken. exp is in seconds: 1_700_000_000 becomes 1_700_000_000_000 ms. A token
      // without exp gets 0, which deliver treats as already expired.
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

  // Turns the requested subscriptions into bindings, or refuses the whole join at the first bad
  // item; nothing is stored on the connection until the full list has passed.
  function bindingsOf(payload: Record<string, unknown>, auth: AccessContext) {
    const config = isRecord(payload.config) ? payload.config : {};
    const asked = config.postgres_changes;
    if (!Array.isArray(asked) || asked.length === 0)
      throw new JoinRefused("Only postgres_changes subscriptions are served here");
    if (asked.length > limits.bindingsPerChannel)
      throw new JoinRefused(`At most ${limits.bindingsPerChannel} subscriptions per channel`);
    // Set by the first subscription (there is at least one); the others must name the same.
    let instituteId = "";
    const bindings = asked.map((item: unknown): Binding => {
      // An item that is not an object yields undefined fields, so it is refused by the event check
      // below and does not cause a TypeError.
      const { event, schema, table, filter } = isRecord(item) ? item : {};
      if (typeof event !== "string" || !EVENTS.has(event))
        throw new JoinRefused("event must be *, INSERT, UPDATE or DELETE");
      if (schema !== "public") throw new JoinRefused('schema must be "public"');
      if (typeof table !== "string" || !TABLES.has(table))
        throw new JoinRefused("table is not one of the transport tables");
      // The filter is the one source of the institute id. deliver compares ids by exact string
      // equality, so only the lower-case spelling is accepted.
      const match = typeof filter === "string" ? /^institute_id=eq\.(.+)$/.exec(filter) : null;
      const id = match?.[1] ?? "";
      if (!UUID_PATTERN.test(id) || id !== id.toLowerCase())
        throw new JoinRefused("filter must be institute_id=eq.{your institute id}");
      if (instituteId !== "" && instituteId !== id)
        throw new JoinRefused("A channel follows one institute");
      if (!findDriverAt(drivers, auth, id))
        throw new JoinRefused("You are not a transport driver at this institute");
      instituteId = id;
      return {
        id: nextBindingId++,
        event: event as Binding["event"],
        table: table as FeedTable,
        filter: filter as string,
      };
    });
    return { instituteId, bindings };
  }

  // The old channel is removed before the checks run. A refused rejoin therefore leaves the topic
  // without a subscription, and the replaced channel does not count towards the limit: with 32
  // joined, rejoining one starts from 31.
  async function join(connection: Connection, message: Message) {
    const payload = isRecord(message.payload) ? message.payload : {};
    // A second join of a topic replaces the first, as the client does when it joins again.
    connection.channels.delete(message.topic);
    try {
      if (!message.topic.startsWith("realtime:") || message.topic.length > TOPIC_MAX)
        throw new JoinRefused("Unknown topic");
      // Checked before the token so that a full connection is refused without the cost of
      // verifying it.
      if (connection.channels.size >= limits.channelsPerSocket)
        throw new JoinRefused(`At most ${limits.channelsPerSocket} channels per connection`);
      const { auth, expiresAtMs } = await verify(payload.access_token);
      const { instituteId, bindings } = bindingsOf(payload, auth);
      // Checked again because other joins may have finished during the await. With 31 channels,
      // two joins sent together both pass the first check; the one that resumes second finds 32
      // and is refused here.
      if (connection.channels.size >= limits.channelsPerSocket)
        throw new JoinRefused(`At most ${limits.channelsPerSocket} channels per connection`);
      const channel: Channel = {
        topic: message.topic,
        joinRef: message.joinRef ?? message.ref,
        instituteId,
        bindings,
        auth,
        token: payload.access_token as string,
        expiresAtMs,
      };
      // No await separates storing the channel from the reply below, so deliver cannot run in
      // between and the client learns its binding ids before the first change reaches it.
      connection.channels.set(message.topic, channel);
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
      logger.debug(`realtime join refused: ${error.message}`);
      reply(connection, message, "error", { reason: error.message });
      // An expired token gets just the error reply; the other refusals are followed by phx_close.
      if (error.close) closeChannel(connection, message.topic, message.joinRef ?? message.ref);
    }
  }

  // Swaps the token of an open channel and keeps its bindings and their ids. Unlike join it does
  // not consult error.close, so a new token that is itself expired closes the channel too.
  async function refreshToken(connection: Connection, channel: Channel, message: Message) {
    const payload = isRecord(message.payload) ? message.payload : {};
    try {
      const { auth, expiresAtMs } = await verify(payload.access_token);
      if (!findDriverAt(drivers, auth, channel.instituteId))
        throw new JoinRefused("You are not a transport driver at this institute");
      // During the await the client may have left or joined the topic again. The result then
      // belongs to a channel that is gone, and it is dropped without a reply.
      if (connection.channels.get(channel.topic) !== channel) return;
      // Changed in place to keep the channel's identity, and in one step so that deliver does not
      // see a new session with the old expiry.
      Object.assign(channel, { auth, expiresAtMs, token: payload.access_token as string });
      reply(connection, message, "ok", {});
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      if (connection.channels.get(channel.topic) !== channel) return;
      systemMessage(connection, channel, "error", "system", error.message);
      closeChannel(connection, channel.topic, channel.joinRef);
    }
  }

  // Messages of one socket are not queued: a later one can start while an earlier one still waits
  // for its token check, so state read before an await may be stale after it.
  async function receive(connection: Connection, data: RawData, isBinary: boolean) {
    connection.lastSeenMs = Date.now();
    // Starts a new count once the current window is a second old. With the default of 50, the 51st
    // message in a window closes the socket. Counting comes before decoding, so heartbeats and
    // unreadable messages count as well.
    if (Date.now() - connection.windowStartMs >= 1000) {
      connection.windowStartMs = Date.now();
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
    // This topic belongs to the socket itself and has no stored channel, so it must be handled
    // before the lookup below, which would answer "unmatched topic".
    if (message.topic === "phoenix") {
      if (message.event === "heartbeat") reply(connection, message, "ok", {});
      return;
    }
    // Also ahead of the lookup, since a first join names a topic that is not stored yet.
    if (message.event === "phx_join") return join(connection, message);
    const channel = connection.channels.get(message.topic);
    if (!channel) {
      reply(connection, message, "error", { reason: "unmatched topic" });
      return;
    }
    switch (message.event) {
      case "access_token":
        return refreshToken(connection, channel, message);
      case "phx_leave":
        connection.channels.delete(message.topic);
        reply(connection, message, "ok", {});
        closeChannel(connection, message.topic, channel.joinRef);
        return;
      default:
        // Broadcast and presence are not served.
        reply(connection, message, "error", { reason: `${message.event} is not served here` });
    }
  }

  // Sends one message per matching channel, however many of its bindings match. With binding 4 on
  // "*" and 5 on INSERT for the same table, an INSERT goes out once with ids [4, 5] and an UPDATE
  // with [4].
  function deliver(change: RowChange) {
    const now = clock().getTime();
    for (const connection of connections) {
      for (const channel of connection.channels.values()) {
        // An expired channel is skipped but stays joined, so a token refresh resumes delivery;
        // changes skipped meanwhile are not sent later.
        if (channel.instituteId !== change.instituteId || now >= channel.expiresAtMs) continue;
        const ids = channel.bindings
          .filter((b) => b.table === change.table && (b.event === "*" || b.event === change.event))
          .map((b) => b.id);
        if (ids.length === 0) continue;
        send(connection, {
          joinRef: null,
          ref: null,
          topic: channel.topic,
          event: "postgres_changes",
          payload: {
            data: {
              schema: "public",
              table: change.table,
              commit_timestamp: change.commitTimestamp,
              type: change.event,
              columns: change.columns,
              ...(change.record ? { record: change.record } : {}),
              ...(change.oldRecord ? { old_record: change.oldRecord } : {}),
              errors: null,
            },
            ids,
          },
        });
      }
    }
  }
  const stopFeed = options.feed.subscribe(deliver);

  // Idle sockets are closed; joined channels whose session has ended (sign-out elsewhere, a
  // revoked session) are closed too, and those whose token has expired stay quiet (see deliver).
  const sweep = setInterval(() => {
    // Writes are handed over as each request ends; this catches any made outside a request.
    options.feed.flush();
    // The limit is tested once per sweep, so with the defaults a silent socket is closed after 60
    // to about 65 s.
    const idleSince = Date.now() - limits.idleMs;
    for (const connection of connections) {
      if (connection.lastSeenMs < idleSince) {
        // Ends the socket without a closing handshake, which a silent peer might not answer. The
        // close handler then removes the connection from the set.
        connection.ws.terminate();
        continue;
      }
      for (const channel of connection.channels.values()) {
        // Not awaited, so slow checks do not hold up the sweep. Failures other than a token
        // problem are ignored and leave the channel open until a later sweep checks it again.
        tokens.verifyAccessToken(channel.token).then(
          () => undefined,
          (error: unknown) => {
            if (!(error instanceof AccessTokenError) || error.problem === "expired") return;
            if (connection.channels.get(channel.topic) !== channel) return;
            systemMessage(connection, channel, "error", "system", TOKEN_MESSAGES[error.problem]);
            closeChannel(connection, channel.topic, channel.joinRef);
          },
        );
      }
    }
  }, limits.sweepMs);
  // Keeps this timer from holding the process open on its own.
  sweep.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      // request.url holds just the path and query; the base is there so URL can parse it, and its
      // host is not used.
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
    // A client that names no version gets 1.0.0; an unknown one is refused here, before the socket
    // is tied to a wire shape.
    const vsn = url.searchParams.get("vsn") ?? "1.0.0";
    if (vsn !== "1.0.0" && vsn !== "2.0.0") {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = {
        ws,
        vsn,
        channels: new Map(),
        lastSeenMs: Date.now(),
        windowStartMs: Date.now(),
        windowCount: 0,
      };
      connections.add(connection);
      ws.on("message", (data, isBinary) => {
        // receive is not awaited by the emitter, so this catch is what keeps its failures from
        // becoming unhandled rejections.
        receive(connection, data, isBinary).catch((error: unknown) => {
          logger.error("realtime message failed", error);
          ws.close(1011, "Server error");
        });
      });
      ws.on("error", () => ws.terminate());
      // Clearing the map also settles pending token checks: a refresh or sweep that resumes later
      // no longer finds its channel and does nothing.
      ws.on("close", () => {
        connections.delete(connection);
        connection.channels.clear();
      });
    });
  };
  server.on("upgrade", onUpgrade);

  return {
    /** Open sockets (for tests and the admin's view of the stand-in). */
    get socketCount() {
      return connections.size;
    },
    // Stops new upgrades, the timer and the feed before ending the open sockets, so none is added
    // or written to during the shutdown.
    close() {
      server.off("upgrade", onUpgrade);
      clearInterval(sweep);
      stopFeed();
      for (const connection of connections) connection.ws.terminate();
      wss.close();
    },
  };
}

export type RealtimeSocket = ReturnType<typeof attachRealtimeSocket>;
