/*
 * Checks that creating the cache with an offline network makes the query library's shared
 * onlineManager report offline at once.
 */
import { onlineManager } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { createFakeNetworkStatus } from "../platform/network";
import { createServerReadCache } from "./query-client";

describe("createServerReadCache", () => {
  it("follows the app's network state from the start, so a return after an offline start re-reads", () => {
    const network = createFakeNetworkStatus(false);
    createServerReadCache(network);
    expect(onlineManager.isOnline()).toBe(false);
    const seen: boolean[] = [];
    // Subscribed after the offline start, so the single true recorded is the return of the
    // network.
    const stop = onlineManager.subscribe((online) => seen.push(online));
    network.set(true);
    expect(onlineManager.isOnline()).toBe(true);
    expect(seen).toEqual([true]);
    stop();
  });
});
