/*
 * Shows the driver's inbox as a list of cards and opens one item at a time in a bottom sheet. The
 * items come straight from the alerts store; the page's own state is just the id of the open item.
 * Tapping a card sets that id and, for an unread item, has the store mark it read and then asks
 * for a refresh. The store's change renders the header count, the card and the sheet anew
 * together. A failed refresh leaves the list in place and adds a status line.
 */
import { useSyncExternalStore, useState } from "react";
import { useRouter } from "@tanstack/react-router";
import { Bell } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { isSafeAppDeepLink } from "../lib/safe-app-link";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { BottomSheet } from "../ui/bottom-sheet";
import { Button } from "../ui/button";
import { toneClasses } from "../ui/colors";
import { EmptyState } from "../ui/empty-state";
import { IconWell } from "../ui/icon-well";
import type { AlertItem } from "./alert-items";
import {
  ALERTS_SUBTITLE,
  alertsSubtitle,
  kindLook,
  relatedScreenPath,
  severityLook,
} from "./alerts-view";
import { useInboxPoller, useInboxRefresh } from "./inbox-poller";

const BADGE = "rounded-full px-2 py-0.5 text-xs font-semibold";

function SeverityBadge({ item }: { item: AlertItem }) {
  const look = severityLook(item.severity);
  // A severity whose look has no badge text adds nothing to the card; the detail sheet leaves out
  // its chip by the same test.
  if (!look.badge) return null;
  const tone = toneClasses(look.tone);
  return <span className={`${BADGE} ${tone.soft} ${tone.strong}`}>{look.badge}</span>;
}

function AlertCard({ item, onOpen }: { item: AlertItem; onOpen(): void }) {
  const kind = kindLook(item.kind);
  const severity = severityLook(item.severity);
  const tone = toneClasses(severity.tone);
  // Severity colours the surface only while the item is unread. Once read, the card turns neutral
  // and its severity still shows in the icon well.
  const surface = item.unread
    ? severity.unreadHighlight
    : "border-slate-200 bg-white dark:border-slate-800 dark:bg-slate-900";
  // The whole card is one button, so its contents are spans: block elements such as p or div are
  // not valid inside a button. The unread dot carries hidden text, because its colour says nothing
  // to a screen reader.
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={`flex w-full items-start gap-3 rounded-2xl border p-4 text-left shadow-sm focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport ${surface}`}
      >
        <IconWell tone={severity.tone} icon={kind.icon} />
        <span className="min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-1.5">
            <span className="text-xs font-semibold tracking-wide text-slate-700 uppercase dark:text-slate-300">
              {kind.label}
            </span>
            <SeverityBadge item={item} />
            {item.unread ? (
              <span className={`${BADGE} bg-tone-primary-soft text-tone-primary`}>New</span>
            ) : null}
          </span>
          <span
            className={`mt-1 block text-base break-words ${item.unread ? "font-bold" : "font-medium"} ${item.severity === "critical" ? "text-tone-danger" : ""}`}
          >
            {item.title}
          </span>
          {item.message ? (
            <span className="mt-0.5 line-clamp-2 text-sm break-words text-slate-800 dark:text-slate-200">
              {item.message}
            </span>
          ) : null}
          <span className="mt-1 block text-xs text-slate-700 dark:text-slate-300">{item.time}</span>
        </span>
        {item.unread ? (
          <span className={`mt-1.5 size-2.5 shrink-0 rounded-full bg-current ${tone.strong}`}>
            <span className="sr-only">Unread</span>
          </span>
        ) : null}
      </button>
    </li>
  );
}

function DetailChip({ children }: { children: string }) {
  return (
    <span className="rounded-full border border-slate-300 px-2.5 py-1 text-sm font-medium dark:border-slate-600">
      {children}
    </span>
  );
}

/**
 * Stays mounted with a null item, which is its closed state, so each value drawn from the item
 * needs a fallback for that case.
 */
function AlertDetailSheet({
  item,
  onOpenChange,
  onOpenRelated,
}: {
  item: AlertItem | null;
  onOpenChange(open: boolean): void;
  /**
   * Given only an href that passed isSafeAppDeepLink; for other items the button is left out.
   */
  onOpenRelated(href: string): void;
}) {
  const kind = item ? kindLook(item.kind) : null;
  const badge = item ? severityLook(item.severity).badge : null;
  // Only a link to one of the app's own screens is followed.
  const related = item && isSafeAppDeepLink(item.href) ? item.href : null;
  return (
    <BottomSheet
      open={item !== null}
      onOpenChange={onOpenChange}
      title={item?.title ?? ""}
      description={item && kind ? `${kind.label} · ${item.time}` : undefined}
      footer={
        <>
          {related ? (
            <Button block onClick={() => onOpenRelated(related)}>
              Open related screen
            </Button>
          ) : null}
          <Button block variant="secondary" onClick={() => onOpenChange(false)}>
            Close
          </Button>
        </>
      }
    >
      {item && kind ? (
        <div className="space-y-3">
          <div className="flex flex-wrap gap-2">
            <DetailChip>{kind.label}</DetailChip>
            {badge ? <DetailChip>{badge}</DetailChip> : null}
            <DetailChip>{item.unread ? "New" : "Read"}</DetailChip>
          </div>
          <p className="rounded-xl border border-slate-200 p-3 text-base break-words whitespace-pre-wrap dark:border-slate-700">
            {item.message || "—"}
          </p>
          <p className="text-sm text-slate-700 dark:text-slate-300">Received {item.time}</p>
        </div>
      ) : null}
    </BottomSheet>
  );
}

/** The driver's alerts inbox: notices with their unread state, a detail sheet, marking read. */
export function NotificationsPage({
  title = "Alerts",
  subtitle = ALERTS_SUBTITLE,
}: {
  title?: string;
  subtitle?: string;
}) {
  const { user } = useTransportAuth();
  const { alerts, alertsApi } = useAppServices();
  const router = useRouter();
  // Null while there is no user or the user has no institute. The inbox hooks below are called all
  // the same, since React requires the same hooks on each render.
  const instituteId = user?.instituteId ?? null;
  useInboxPoller({ store: alerts, api: alertsApi, now: Date.now }, instituteId);
  const refresh = useInboxRefresh(instituteId);
  // getSnapshot must return the same array until something changes, or React would keep rendering;
  // the store holds a frozen copy and drops it on each change.
  const items = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot);
  // Read as a second value because a failed fetch keeps the items as they were. The store notifies
  // its listeners then too, so the status line appears although no notice changed.
  const refreshFailed = useSyncExternalStore(alerts.subscribe, alerts.getRefreshFailed);
  // Counted from the same snapshot as the cards, so they agree: three items with two unread give
  // "2 new", and at zero both the pill and the "Mark all as read" button go.
  const unread = items.filter((item) => item.unread).length;
  // Just the id is kept, because marking an item read replaces its object in the store. An id that
  // has left the list finds no item, and the sheet closes.
  const [openId, setOpenId] = useState<string | null>(null);
  // The sheet follows the store, so its chip turns to "Read" once the mark is made.
  const openItem = items.find((item) => item.id === openId) ?? null;

  // The sheet opens at once, while the request is still under way. markRead swallows a failed
  // request and marks the item locally anyway, so refresh runs in both cases. An item already read
  // causes neither a request nor a refresh.
  const open = (item: AlertItem) => {
    setOpenId(item.id);
    if (item.unread) void alerts.markRead(item.id).then(refresh);
  };

  // Clearing the id closes the sheet before the navigation starts. If the navigation's promise
  // rejects, the driver is taken to "/" instead.
  const openRelated = (href: string) => {
    setOpenId(null);
    router.navigate({ href: relatedScreenPath(href) }).catch(() => router.navigate({ href: "/" }));
  };

  return (
    <div className="space-y-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="font-display text-2xl font-bold">{title}</h1>
          <p className="mt-0.5 text-sm text-slate-700 dark:text-slate-300">
            {alertsSubtitle(unread, subtitle)}
          </p>
        </div>
        {unread > 0 ? (
          <span className="shrink-0 rounded-full bg-tone-primary-soft px-2.5 py-1 text-sm font-semibold whitespace-nowrap text-tone-primary">
            {unread} new
          </span>
        ) : null}
      </div>

      {unread > 0 ? (
        <Button
          variant="secondary"
          className="min-h-11 px-4 text-sm"
          onClick={() => void alerts.markAllRead().then(refresh)}
        >
          Mark all as read
        </Button>
      ) : null}

      {refreshFailed ? (
        <p
          role="status"
          className="rounded-xl bg-tone-warning-soft px-3 py-2 text-sm text-slate-900 dark:text-slate-100"
        >
          Could not refresh notifications. Showing the last list received.
        </p>
      ) : null}

      <section aria-label="Notification list">
        {items.length === 0 ? (
          <EmptyState
            icon={Bell}
            title="No notifications"
            text="You're all caught up. New route and school updates will appear here."
          />
        ) : (
          <ul className="space-y-3">
            {items.map((item) => (
              <AlertCard key={item.id} item={item} onOpen={() => open(item)} />
            ))}
          </ul>
        )}
      </section>

      <AlertDetailSheet
        item={openItem}
        onOpenChange={(next) => {
          // Only closing is handled: opening needs an item's id, which comes from the tapped card.
          if (!next) setOpenId(null);
        }}
        onOpenRelated={openRelated}
      />
    </div>
  );
}
