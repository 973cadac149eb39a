/** What the emergency screen shows, worked out from the store's snapshot; no React here. */
import { queryOptions } from "@tanstack/react-query";
import { isLocalEmergency } from "./emergency-records";
import { formatFixTime } from "../location/sos-position";
import type { EmergencyBus, EmergencyStore } from "./emergency-store";
import type { EmergencyRecord, EmergencySnapshot } from "./emergency-types";

/** The start of every emergency read's cache key: what a change of the bus's emergency stales. */
export const EMERGENCY_QUERY_ROOT = ["transport", "emergency"] as const;

/** Cache key of the emergency read; a missing id is written "_". */
export function emergencyQueryKey(instituteId?: string | null, vehicleId?: string | null) {
  return [...EMERGENCY_QUERY_ROOT, instituteId?.trim() || "_", vehicleId?.trim() || "_"] as const;
}

export const EMERGENCY_REFRESH_MS = 15_000;

/** The read behind the screen: refreshes the store on entry and every 15 s while it is shown. */
export function emergencyQueryOptions(
  store: Pick<EmergencyStore, "refreshEmergencies" | "list">,
  instituteId: string | null | undefined,
  vehicleId: string | null | undefined,
  /** The screen's bus, for reads made before (or without) a route scope. */
  bus: EmergencyBus | null = null,
) {
  return queryOptions({
    queryKey: emergencyQueryKey(instituteId, vehicleId),
    enabled: Boolean(instituteId?.trim()),
    refetchInterval: EMERGENCY_REFRESH_MS,
    queryFn: async () => {
      await store.refreshEmergencies(bus);
      return store.list();
    },
  });
}

const TYPE_LABELS: Record<string, string> = {
  breakdown: "Breakdown",
  medical: "Medical",
  accident: "Accident",
  delay: "Major delay",
  route_issue: "Route issue",
  other: "Other",
};

export const typeLabel = (type: string) => TYPE_LABELS[type] ?? "General SOS";

export function statusLabel(status: EmergencyRecord["status"]): string {
  if (status === "acknowledged") return "Acknowledged";
  if (status === "resolved") return "Resolved";
  return "SOS ACTIVE";
}

/** What an entry's status reads: a record the server does not have yet is never "SOS ACTIVE". */
export function recordStatusLabel(record: Pick<EmergencyRecord, "id" | "status">): string {
  return isLocalEmergency(record) ? SOS_UNDELIVERED.status : statusLabel(record.status);
}

/** An SOS the phone holds until the server has it. */
export const SOS_UNDELIVERED = {
  title: "SOS not delivered yet",
  heading: "SOS not delivered yet — it goes as soon as the phone has a network",
  status: "Not delivered yet",
} as const;

export const isOpenEmergency = (record: Pick<EmergencyRecord, "status">) =>
  record.status === "active" || record.status === "acknowledged";

const TIME_FORMAT = new Intl.DateTimeFormat("en-IN", {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

/** Day, short month, hour and minutes; a time that does not parse is shown as it came. */
export function formatEmergencyTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : TIME_FORMAT.format(at);
}

export const formatPosition = (latitude: number, longitude: number) =>
  `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

/** A position fixed this long before its SOS is named as the last one, with its time. */
const OLDER_FIX_MS = 60_000;

/** Where the SOS placed the bus, and from when when that was the last fix the phone held. */
export function positionLine(
  record: Pick<EmergencyRecord, "latitude" | "longitude" | "positionCapturedAt" | "createdAt">,
): string {
  const { latitude, longitude, positionCapturedAt } = record;
  if (latitude === null || longitude === null) return "Location unavailable";
  const at = formatPosition(latitude, longitude);
  const fixed = positionCapturedAt ? Date.parse(positionCapturedAt) : NaN;
  const older = Date.parse(record.createdAt) - fixed > OLDER_FIX_MS;
  return older
    ? `Location ${at} · last position, from ${formatFixTime(positionCapturedAt!)}`
    : `Location ${at}`;
}

/** The emergency's reference for a call with the office; a queued one has none yet. */
export function referenceOf(record: Pick<EmergencyRecord, "id">): string {
  if (isLocalEmergency(record)) return "Waiting on this phone — not at the server yet";
  if (record.id === "pending") return "Not sent";
  return `Ref. ${record.id}`;
}

/** "{code} · {name}"; a part that is not known is left out rather than shown as "—". */
export function routeLine(record: Pick<EmergencyRecord, "routeCode" | "routeName">): string {
  const parts = [record.routeCode, record.routeName].filter((part) => part && part !== "—");
  return parts.length > 0 ? parts.join(" · ") : "—";
}

export function openCountLine(count: number): string | null {
  if (count === 0) return null;
  const noun = count === 1 ? "open emergency" : "open emergencies";
  return `${count} ${noun} · Admin can acknowledge / resolve`;
}

export const SOS_BUTTON = {
  open: {
    sub: "Already active",
    label: "SOS already active. Duplicate SOS is blocked.",
  },
  waiting: {
    sub: "Waiting to send",
    label: "SOS waiting to send, kept on this phone. Duplicate SOS is blocked.",
  },
  ready: {
    sub: "Tap for help",
    // Begins with the words it shows, so that a spoken "SOS, tap for help" finds it too.
    label: "SOS, tap for help. Emergency button. Opens confirmation before continuing.",
  },
} as const;

/** Until the bus's open emergency is known. */
export const SOS_CHECKING = {
  sub: "Checking…",
  label: "SOS, checking… Emergency button. Opens confirmation before continuing.",
} as const;

export interface EmergencyLists {
  active: readonly EmergencyRecord[];
  history: readonly EmergencyRecord[];
  latestResolved: EmergencyRecord | null;
}

export function emergencyLists(snapshot: Pick<EmergencySnapshot, "emergencies">): EmergencyLists {
  const active = snapshot.emergencies.filter(isOpenEmergency);
  const history = snapshot.emergencies.filter((e) => e.status === "resolved");
  return { active, history, latestResolved: history[0] ?? null };
}

/** The emergency whose details show: the chosen one, else the last result, the open one, the first active. */
export function selectedEmergency(
  snapshot: Pick<EmergencySnapshot, "emergencies" | "open">,
  lists: Pick<EmergencyLists, "active">,
  selectedId: string | null,
  lastResult: EmergencyRecord | null,
): EmergencyRecord | null {
  const chosen = selectedId ? snapshot.emergencies.find((e) => e.id === selectedId) : undefined;
  return chosen ?? lastResult ?? snapshot.open ?? lists.active[0] ?? null;
}

/**
 * The store's current version of an SOS result, which may have changed since it came back (the
 * server acknowledged or resolved it, or a queued one reached the server). None for the
 * placeholder of a failed SOS, and for a queued one the store no longer holds (it was refused):
 * neither may show as an active emergency.
 */
export function currentOf(
  record: EmergencyRecord,
  emergencies: readonly EmergencyRecord[],
): EmergencyRecord | null {
  if (record.id === "pending") return null;
  const found =
    emergencies.find((e) => e.id === record.id) ??
    (record.clientEventId
      ? emergencies.find((e) => e.clientEventId === record.clientEventId)
      : undefined);
  if (found) return found;
  return isLocalEmergency(record) ? null : record;
}

/** The active card: the open emergency, else the last result while that is still open. */
export function activeCardEmergency(
  open: EmergencyRecord | null,
  lastResult: EmergencyRecord | null,
): EmergencyRecord | null {
  if (open) return open;
  return lastResult && isOpenEmergency(lastResult) ? lastResult : null;
}

/** A resolution is announced only while it is fresh. */
export const RESOLUTION_NOTICE_MS = 3_600_000;

export function isFreshResolution(
  record: Pick<EmergencyRecord, "resolvedAt" | "createdAt">,
  now: number,
): boolean {
  const at = Date.parse(record.resolvedAt ?? record.createdAt);
  return Number.isFinite(at) && now - at <= RESOLUTION_NOTICE_MS;
}

export const resolutionToastText = (record: Pick<EmergencyRecord, "id" | "resolveNote">) =>
  record.resolveNote ?? "Admin closed this emergency.";

export interface ResolutionNotices {
  subscribe(listener: () => void): () => void;
  /** The resolved emergency whose banner shows, or null. */
  getBannerId(): string | null;
}

/**
 * The resolution notice of one visit of the screen: whenever the latest resolved emergency
 * becomes one not seen before in this visit, a resolution of the last hour is announced once
 * (banner and `announce`); an older one is only noted. One seen open during this visit is
 * announced whatever the times say, so a phone clock set wrong never hides it.
 */
export function createResolutionNotices(
  source: Pick<EmergencyStore, "subscribe" | "getSnapshot">,
  announce: (record: EmergencyRecord) => void,
  now: () => number,
): ResolutionNotices {
  const noticed = new Set<string>();
  const seenOpen = new Set<string>();
  const listeners = new Set<() => void>();
  let bannerId: string | null = null;
  let unsubscribe: (() => void) | null = null;

  function check(): void {
    const { active, latestResolved: latest } = emergencyLists(source.getSnapshot());
    for (const record of active) seenOpen.add(record.id);
    if (!latest || noticed.has(latest.id)) return;
    noticed.add(latest.id);
    if (!seenOpen.has(latest.id) && !isFreshResolution(latest, now())) return;
    bannerId = latest.id;
    announce(latest);
    for (const listener of [...listeners]) listener();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!unsubscribe) {
        unsubscribe = source.subscribe(check);
        check();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribe) {
          unsubscribe();
          unsubscribe = null;
        }
      };
    },
    getBannerId: () => bannerId,
  };
}
