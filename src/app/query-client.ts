import { onlineManager, QueryClient } from "@tanstack/react-query";
import type { NetworkStatus } from "../platform/network";

/**
 * The server-read cache with the app's shared defaults. Given the app's network state, the cache
 * follows it from the start: an app opened offline counts as offline, so the network's return is
 * a change that re-reads, which the cache's own default (online until told otherwise) would miss.
 */
export function createServerReadCache(network?: NetworkStatus): QueryClient {
  if (network) {
    onlineManager.setEventListener((setOnline) => {
      setOnline(network.isOnline());
      return network.subscribe(setOnline);
    });
  }
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 180_000,
        gcTime: 1_800_000,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        networkMode: "offlineFirst",
        // One retry, and only while the device reports a network.
        retry: (failureCount) => failureCount < 1 && onlineManager.isOnline(),
      },
      mutations: { retry: false, networkMode: "offlineFirst" },
    },
  });
}
