import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "./context";
import { ApiError } from "./errors";

export interface WriteLimit {
  /** Writes one driver may make within the window. */
  limit: number;
  windowMs: number;
}

/**
 * Per-driver limits on writes that nothing else bounds (feedback, push tokens, route setup): a
 * sliding window of each driver's last writes, in memory. A driver over the limit is answered 429
 * with `Retry-After` until the oldest write leaves the window. Memory is bounded by the drivers
 * that wrote within the window, each holding at most `limit` times.
 */
export function limitWrites(
  name: string,
  { limit, windowMs }: WriteLimit,
  now: () => number = Date.now,
): MiddlewareHandler<AppEnv> {
  const writes = new Map<string, number[]>();
  let sinceSweep = 0;
  return async (c, next) => {
    const auth = c.get("auth");
    const key = auth.driverId ?? auth.userId;
    const at = now();
    const since = at - windowMs;
    if (++sinceSweep >= 1000) {
      sinceSweep = 0;
      for (const [k, times] of writes) {
        if ((times[times.length - 1] ?? 0) <= since) writes.delete(k);
      }
    }
    const times = (writes.get(key) ?? []).filter((t) => t > since);
    if (times.length >= limit) {
      const retryAfterS = Math.max(1, Math.ceil(((times[0] as number) + windowMs - at) / 1000));
      writes.set(key, times);
      throw new ApiError(
        429,
        "RATE_LIMITED",
        `Too many ${name} in a short time. Try again later.`,
        {
          headers: { "Retry-After": String(retryAfterS) },
        },
      );
    }
    times.push(at);
    writes.set(key, times);
    await next();
  };
}
