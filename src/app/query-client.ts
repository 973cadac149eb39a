import { onlineManager, QueryClient } from "@tanstack/react-query";

/** The server-read cache with the app's shared defaults. */
export function createServerReadCache(): QueryClient {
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
