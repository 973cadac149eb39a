import { isRecord } from "../session/http";

export type AlertKind = "route" | "school" | "reminder" | "urgent";
export type AlertSeverity = "critical" | "warning" | "info";

/** One notice of the driver's inbox as the screens show it; every field is always set. */
export interface AlertItem {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** The age when the item was mapped; it changes only when the inbox is read again. */
  readonly time: string;
  readonly kind: AlertKind;
  readonly severity: AlertSeverity;
  readonly unread: boolean;
  readonly href: string;
}

export const DEFAULT_ALERT_TITLE = "Notification";
export const DEFAULT_ALERT_HREF = "/alerts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Month, day, hour and minute in the device's locale, no year. */
export function formatLocalDateTime(date: Date): string {
  return date.toLocaleString(undefined, {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
}

/** "Just now", "{n}m ago", "{n}h ago", then the local date and time; an unreadable time as it came. */
export function ageText(
  timestamp: string,
  now: number,
  formatDate: (date: Date) => string = formatLocalDateTime,
): string {
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return timestamp;
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return formatDate(new Date(at));
}

function kindOf(category: string): AlertKind {
  if (category === "transport") return "route";
  if (category === "system" || category === "ombrel") return "school";
  return "reminder";
}

function severityOf(priority: string, payload: Record<string, unknown>): AlertSeverity {
  const presentation = payload.presentation;
  const alertSeverity = payload.alertSeverity;
  const severity = payload.severity;
  if (priority === "critical" || presentation === "alert" || alertSeverity === "emergency") {
    return "critical";
  }
  if (
    priority === "important" ||
    severity === "attention" ||
    severity === "warning" ||
    alertSeverity === "mandatory"
  ) {
    return "warning";
  }
  return "info";
}

/** One inbox record of the server as an item; fields that are missing or of the wrong type count as absent. */
export function mapInboxRecord(
  record: unknown,
  now: number,
  formatDate?: (date: Date) => string,
): AlertItem {
  const outer = isRecord(record) ? record : {};
  const notification = isRecord(outer.notification) ? outer.notification : {};
  const payload = isRecord(notification.payload) ? notification.payload : {};
  const createdAt = text(notification.createdAt) || text(outer.createdAt);
  return {
    id: text(outer.id),
    title: text(notification.title).trim() || DEFAULT_ALERT_TITLE,
    message: text(notification.body).trim(),
    time: createdAt ? ageText(createdAt, now, formatDate) : "",
    kind: kindOf(text(notification.category)),
    severity: severityOf(text(notification.priority), payload),
    unread: outer.readAt === null || outer.readAt === undefined,
    href: text(notification.deepLink).trim() || DEFAULT_ALERT_HREF,
  };
}

/** Items whose id exists only on this phone: they are never sent to the server. */
export const isLocalOnlyAlertId = (id: string) => id.startsWith("wf-") || id.startsWith("seed-");
