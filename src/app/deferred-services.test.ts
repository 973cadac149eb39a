/*
 * Checks that a deferred value shares one load between its callers and keeps the result, but does
 * not keep a failure.
 */
import { describe, expect, it, vi } from "vitest";
import { createDeferred } from "./deferred-services";

describe("a deferred value", () => {
  it("is made once however often it is asked for, and is current once made", async () => {
    const make = vi.fn(async () => ({ made: true }));
    const deferred = createDeferred(make);
    expect(deferred.current()).toBeNull();
    // Both calls come before the value exists, so the second must receive the pending promise;
    // checking only for a finished value would run make twice.
    const [first, second] = await Promise.all([deferred.load(), deferred.load()]);
    expect(first).toBe(second);
    expect(deferred.current()).toBe(first);
    expect(await deferred.load()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("is made again by the next ask after a failed load", async () => {
    const make = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("chunk fetch failed"))
      .mockResolvedValueOnce("made");
    const deferred = createDeferred(make);
    await expect(deferred.load()).rejects.toThrow("chunk fetch failed");
    expect(deferred.current()).toBeNull();
    // The rejection cleared the pending promise, so this call runs make afresh.
    expect(await deferred.load()).toBe("made");
    expect(make).toHaveBeenCalledTimes(2);
  });
});
