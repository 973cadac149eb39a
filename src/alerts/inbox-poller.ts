import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";
import type { AlertsApi } from "./alerts-api";
import { mapInbox, type AlertsStore } from "./alerts-store";

export const INBOX_POLL_MS = 45_000;

/** The one cache entry per institute that every observer of the inbox shares. */
export const inboxQueryKey = (instituteId: string) => ["transport", "inbox", instituteId] as const;

export interface InboxSource {
  store: Pick<AlertsStore, "replaceAll" | "keepAfterFailedFetch" | "getSnapshot">;
  api: Pick<AlertsApi, "fetchInbox">;
  now(): number;
}

/**
 * Polled every 45 s while the app is in the foreground, read again when the network returns.
 * No error leaves the fetch, so it is never retried: the next poll is the retry.
 */
export function inboxQueryOptions(source: InboxSource, instituteId: string) {
  return queryOptions({
    queryKey: inboxQueryKey(instituteId),
    refetchInterval: INBOX_POLL_MS,
    structuralSharing: false,
    retry: false,
    queryFn: async () => {
      try {
        const items = mapInbox(await source.api.fetchInbox(instituteId), source.now());
        source.store.replaceAll(items);
        return items;
      } catch {
        source.store.keepAfterFailedFetch();
        return source.store.getSnapshot();
      }
    },
  });
}

const idOf = (instituteId: string | null | undefined) => instituteId?.trim() || null;

/** Observes the inbox of the institute; without one the store holds the empty list. */
export function useInboxPoller(source: InboxSource, instituteId: string | null | undefined) {
  const id = idOf(instituteId);
  useQuery({ ...inboxQueryOptions(source, id ?? "_"), enabled: id !== null });
  useEffect(() => {
    if (id === null) source.store.replaceAll([]);
  }, [id, source.store]);
}

/** Marks the institute's inbox stale and reads it again at once if it is observed. */
export function useInboxRefresh(instituteId: string | null | undefined): () => Promise<void> {
  const client = useQueryClient();
  const id = idOf(instituteId);
  return useCallback(
    () =>
      id === null ? Promise.resolve() : client.invalidateQueries({ queryKey: inboxQueryKey(id) }),
    [client, id],
  );
}
