/** The host's frame timing, for work that must not hold up the next frame on the screen. */
export interface FrameHost {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A hidden page draws no frames; past this the work runs anyway, so it never waits for the
 * driver to look at the screen again.
 */
export const FRAME_WAIT_LIMIT_MS = 100;

const browserFrames = (): FrameHost | null =>
  typeof window === "undefined" || typeof window.requestAnimationFrame !== "function"
    ? null
    : {
        requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
        cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      };

/**
 * Runs `run` once, just after the next frame has been drawn (a task queued from that frame's
 * animation callback runs after its paint), or after `FRAME_WAIT_LIMIT_MS` when no frame comes.
 * Returns the cancel. Without a host that draws frames, `run` waits for the limit.
 */
export function afterNextFrame(
  run: () => void,
  host: FrameHost | null = browserFrames(),
): () => void {
  if (!host) {
    const handle = setTimeout(run, FRAME_WAIT_LIMIT_MS);
    return () => clearTimeout(handle);
  }
  let done = false;
  let frameHandle: number | null = null;
  let taskHandle: unknown = null;
  const fire = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  const cancel = () => {
    if (frameHandle !== null) host.cancelAnimationFrame(frameHandle);
    host.clearTimeout(limitHandle);
    if (taskHandle !== null) host.clearTimeout(taskHandle);
  };
  frameHandle = host.requestAnimationFrame(() => {
    frameHandle = null;
    taskHandle = host.setTimeout(fire, 0);
  });
  const limitHandle = host.setTimeout(fire, FRAME_WAIT_LIMIT_MS);
  return () => {
    done = true;
    cancel();
  };
}
