import type { LucideIcon } from "lucide-react";
import { BusFront, CalendarClock, CircleAlert, School } from "lucide-react";
import type { Tone } from "../ui/colors";
import type { AlertItem } from "./alert-items";

export const ALERTS_SUBTITLE = "Urgent transport notices, route updates, and school alerts";

const KINDS: Record<string, { label: string; icon: LucideIcon }> = {
  route: { label: "Transport", icon: BusFront },
  school: { label: "School", icon: School },
  reminder: { label: "Reminder", icon: CalendarClock },
  urgent: { label: "Alert", icon: CircleAlert },
};

/** The label and icon of a kind; any kind not known reads as a reminder. */
export const kindLook = (kind: string) => KINDS[kind] ?? KINDS.reminder!;

export interface SeverityLook {
  tone: Tone;
  badge: "Urgent" | "Attention" | null;
  /** Border and tint of an unread card. */
  unreadHighlight: string;
}

const SEVERITIES: Record<string, SeverityLook> = {
  critical: {
    tone: "danger",
    badge: "Urgent",
    unreadHighlight: "border-tone-danger bg-tone-danger-soft",
  },
  warning: {
    tone: "warning",
    badge: "Attention",
    unreadHighlight: "border-tone-warning bg-tone-warning-soft",
  },
};
const INFO: SeverityLook = {
  tone: "primary",
  badge: null,
  unreadHighlight: "border-tone-primary bg-tone-primary-soft",
};

export const severityLook = (severity: string): SeverityLook => SEVERITIES[severity] ?? INFO;

/** The heading's subtitle: the unread count in front of the screen's own line. */
export const alertsSubtitle = (unread: number, subtitle = ALERTS_SUBTITLE) =>
  unread > 0 ? `${unread} unread · ${subtitle}` : subtitle;

/** Where "Open related screen" moves within the app: the path without its query, "/" for none. */
export function relatedScreenPath(href: string): string {
  const path = href.trim().split("?")[0] ?? "";
  return path === "" ? "/" : path;
}

export type AlertCardItem = Pick<AlertItem, "kind" | "severity" | "unread">;
