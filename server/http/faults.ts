import type { MiddlewareHandler } from "hono";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Socket } from "node:net";
import type { AppEnv } from "./context";
import { ApiError, envelopeError } from "./errors";

// Faults injected into the transport API on an administrator's order, so that the app's outbox and
// sync can be proven against the failures a phone meets on the road. Off unless ENABLE_FAULTS is set.

export const FAULT_MODES = ["error", "delay", "drop-after-commit", "reset"] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

interface RuleBase {
  /** Applies to request paths that start with this text. */
  pathPrefix: string;
  /** Upper-case request method; absent: every method. */
  method?: string;
  /** Share of the matching requests the rule hits, 0 to 1. */
  rate: number;
}

export type FaultRule =
  /** Answers `status` without running the request. */
  | (RuleBase & { mode: "error"; status: number })
  /** Runs the request, then holds its answer for `delayMs`. */
  | (RuleBase & { mode: "delay"; delayMs: number })
  /** Runs the request, then cuts the connection: the change is made but the caller never hears. */
  | (RuleBase & { mode: "drop-after-commit" })
  /** Cuts the connection before the request runs. */
  | (RuleBase & { mode: "reset" });

export interface FaultInjector {
  rules(): readonly FaultRule[];
  /** Replaces every rule at once. */
  replace(rules: readonly FaultRule[]): void;
  clear(): void;
  /**
   * The first rule that matches the request and whose draw hits, or null; with `namedPrefix`, only
   * rules whose own prefix starts with it count (a rule for "/" never reaches that path).
   */
  pick(method: string, path: string, namedPrefix?: string): FaultRule | null;
  /** Holds a delayed answer. */
  wait(ms: number): Promise<void>;
}

export interface FaultInjectorOptions {
  /** Uniform draws in [0, 1); each matching rule draws once per request. */
  random?: () => number;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createFaultInjector(options: FaultInjectorOptions = {}): FaultInjector {
  const random = options.random ?? Math.random;
  let current: readonly FaultRule[] = [];
  return {
    rules: () => current,
    replace(rules) {
      current = Object.freeze(rules.map((rule) => Object.freeze({ ...rule })));
    },
    clear() {
      current = [];
    },
    pick(method, path, namedPrefix) {
      const verb = method.toUpperCase();
      for (const rule of current) {
        if (!path.startsWith(rule.pathPrefix)) continue;
        if (namedPrefix !== undefined && !rule.pathPrefix.startsWith(namedPrefix)) continue;
        if (rule.method !== undefined && rule.method !== verb) continue;
        if (random() < rule.rate) return rule;
      }
      return null;
    },
    wait: options.wait ?? sleep,
  };
}

/** The injected failure's answer; its message avoids the words the app reads as a conflict. */
const injectedError = (status: number) =>
  new ApiError(status as ApiError["status"], "FAULT_INJECTED", "Injected server fault");

/** Cuts with a TCP reset, as a dropped mobile link looks to the phone. */
function cutConnection(socket: Socket | undefined): void {
  if (!socket || socket.destroyed) return;
  socket.resetAndDestroy();
}

/** Tells the Node adapter the answer is settled: nothing may be written to the cut connection. */
const alreadySent = () => new Response(null, { headers: RESPONSE_ALREADY_SENT.headers });

/**
 * Lets no connection be reused while faults may be injected. A browser silently sends a request
 * again when a kept-alive connection it reused is cut before any answer arrives, which would hide a
 * "reset" and turn a "drop-after-commit" into a repeat the server refuses, instead of the network
 * failure the caller is meant to see.
 */
export const closeEachConnection: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  c.header("Connection", "close");
};

/** The auth service's token path: faults reach it only through rules that name it. */
export const FAULTABLE_AUTH_PATH = "/auth/v1/token";

/** Applies the injector's rules to each request it sits in front of (see `pick` for `namedPrefix`). */
export function faultMiddleware(
  injector: FaultInjector,
  namedPrefix?: string,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const rule = injector.pick(c.req.method, c.req.path, namedPrefix);
    if (!rule) return next();
    switch (rule.mode) {
      case "error":
        return envelopeError(c, injectedError(rule.status));
      case "reset":
        cutConnection(c.env.incoming.socket);
        return alreadySent();
      case "delay":
        await next();
        await injector.wait(rule.delayMs);
        return;
      case "drop-after-commit":
        await next();
        cutConnection(c.env.incoming.socket);
        c.res = alreadySent();
        return;
    }
  };
}
