import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Logger } from "../logger";

export interface HttpTimeouts {
  /** A connection must deliver a complete request head within this long (and again after each answer). */
  headersMs: number;
  /** A request, its body included, must arrive within this long. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 5_000,
  requestMs: 10_000,
  keepAliveMs: 5_000,
};

export interface ConnectionLimits {
  /** Open connections in all; more are refused at once. */
  max: number;
  /** Open connections from one client address; more from it are refused at once. */
  perAddress: number;
}

/** Refusals are logged once per this interval at most, with their count. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

/** Node's own options for the limits it enforces: the body time-out and kept-alive idling. */
export function httpServerOptions(timeouts: HttpTimeouts) {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // How often Node looks for requests over their time-out (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, timeouts.requestMs),
  };
}

/**
 * Keeps idle and half-open connections from filling the process's file descriptors: a cap on open
 * connections in all and per client address (the excess is closed at once), and a deadline for
 * each request head. Node checks its header time-out only once a request has begun, so a
 * connection that sends nothing, or a head that never ends, is closed here.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  timeouts: HttpTimeouts,
  logger: Logger,
): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  let refused = 0;
  let lastLog = 0;

  const refusedOne = (why: string) => {
    refused += 1;
    const now = Date.now();
    if (now - lastLog < REFUSAL_LOG_INTERVAL_MS) return;
    logger.warn(`refused ${refused} connection(s): ${why}`);
    refused = 0;
    lastLog = now;
  };
  const awaitHead = (socket: Socket) => {
    clearTimeout(deadlines.get(socket));
    const deadline = setTimeout(() => socket.destroy(), timeouts.headersMs);
    deadline.unref();
    deadlines.set(socket, deadline);
  };
  const headArrived = (socket: Socket) => clearTimeout(deadlines.get(socket));

  server.on("drop", () => refusedOne(`${limits.max} open in all (MAX_CONNECTIONS)`));
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      refusedOne(`${limits.perAddress} open from one address (MAX_CONNECTIONS_PER_ADDRESS)`);
      return;
    }
    open.set(address, count);
    awaitHead(socket);
    socket.once("close", () => {
      headArrived(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // A complete head arrives as a request, or as an upgrade (the realtime socket) when the server
  // has upgrade listeners; watching the emit sees both without becoming an upgrade listener itself.
  const answering = new WeakMap<Socket, number>();
  const emit = server.emit.bind(server);
  server.emit = ((event: string, ...args: unknown[]) => {
    if (event === "request" || event === "upgrade") {
      const { socket } = args[0] as { socket: Socket };
      headArrived(socket);
      if (event === "request") {
        answering.set(socket, (answering.get(socket) ?? 0) + 1);
        const response = args[1] as { once(event: "finish", listener: () => void): void };
        // Once every answer is out (requests may be pipelined), the next head has the same time.
        response.once("finish", () => {
          const left = (answering.get(socket) ?? 1) - 1;
          answering.set(socket, left);
          if (left === 0 && !socket.destroyed) awaitHead(socket);
        });
      }
    }
    return emit(event, ...args);
  }) as Server["emit"];
}
