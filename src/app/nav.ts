import type { LucideIcon } from "lucide-react";
import {
  BusFront,
  House,
  LayoutGrid,
  LifeBuoy,
  MapPinned,
  Bell,
  ClipboardCheck,
  Settings,
  Siren,
  UserRound,
} from "lucide-react";
import type { Tone } from "../ui/colors";
import { appName } from "./config";

/** A place in the app a path can be "on". Exact entries own only their own path. */
export interface NavEntry {
  readonly path: string;
  readonly exact?: boolean;
}

export interface NavTab extends NavEntry {
  readonly id: string;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly tone: Tone;
}

export interface NavMoreItem extends NavEntry {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** The line under the heading of the More bar while the item's screen is shown. */
  readonly subtitle: string;
  readonly icon: LucideIcon;
  readonly tone: Tone;
}

/** The rules below read only the paths, so tests can hand in small tables without icons. */
export interface NavTable<Tab extends NavEntry = NavEntry, Item extends NavEntry = NavEntry> {
  readonly primaryTabs: readonly Tab[];
  readonly moreItems: readonly Item[];
  readonly settingsPath: string;
  readonly homePath: string;
}

export type NavDirection = "forward" | "back" | "none";
export type SwipeIntent = "next" | "previous";

// Its own module, so the entry reads the paths without the tabs and their icons.
export { NAV_PATHS } from "./nav-paths";
import { NAV_PATHS } from "./nav-paths";

export const navTable: NavTable<NavTab, NavMoreItem> = {
  primaryTabs: [
    { id: "home", label: "Home", icon: House, tone: "transport", path: NAV_PATHS.home },
    {
      id: "attendance",
      label: "Attendance",
      icon: ClipboardCheck,
      tone: "success",
      path: NAV_PATHS.attendance,
    },
    { id: "emergency", label: "SOS", icon: Siren, tone: "danger", path: NAV_PATHS.emergency },
    { id: "alerts", label: "Alerts", icon: Bell, tone: "warning", path: NAV_PATHS.alerts },
    { id: "more", label: "More", icon: LayoutGrid, tone: "slate", path: NAV_PATHS.more },
  ],
  moreItems: [
    {
      id: "bus-information",
      label: "Bus Information",
      description: "Your bus, route and stops",
      subtitle: "Assigned vehicle and route details",
      icon: BusFront,
      tone: "transport",
      path: NAV_PATHS.busInformation,
    },
    {
      id: "route-setup",
      label: "Route Setup",
      description: "Capture stops and assign students",
      subtitle: "Capture stops by driving the route once",
      icon: MapPinned,
      tone: "primary",
      path: NAV_PATHS.routeSetup,
    },
    {
      id: "profile",
      label: "Profile",
      description: "Your driver account",
      subtitle: "Driver account details",
      icon: UserRound,
      tone: "success",
      path: NAV_PATHS.profile,
    },
    {
      id: "settings",
      label: "Settings",
      description: "Theme, text size and notifications",
      subtitle: "Theme and notification preferences",
      icon: Settings,
      tone: "slate",
      path: NAV_PATHS.settings,
    },
    {
      id: "support",
      label: "Support",
      description: "Help, contacts and policies",
      subtitle: "Help, contacts, and policy information",
      icon: LifeBuoy,
      tone: "warning",
      path: NAV_PATHS.support,
    },
  ],
  settingsPath: NAV_PATHS.settings,
  homePath: NAV_PATHS.home,
};

// --- Path matching -------------------------------------------------------------------------

export function isPathOn(path: string, entry: NavEntry): boolean {
  if (entry.exact || entry.path === "/") return path === entry.path || path === `${entry.path}/`;
  return path === entry.path || path.startsWith(`${entry.path}/`);
}

/** The entry a path is on; among several, the one with the longest path. */
export function findMatch<E extends NavEntry>(path: string, entries: readonly E[]): E | null {
  let best: E | null = null;
  for (const entry of entries) {
    if (isPathOn(path, entry) && (!best || entry.path.length > best.path.length)) best = entry;
  }
  return best;
}

/** The primary tab that holds every More item (by the matching rule, so "/" holds none). */
export function moreHubOf<Tab extends NavEntry>(table: NavTable<Tab>): Tab | null {
  if (table.moreItems.length === 0) return null;
  return (
    table.primaryTabs.find((tab) => table.moreItems.every((item) => isPathOn(item.path, tab))) ??
    null
  );
}

/** Primary tabs in order (no duplicates, no More hub), then the More items. */
export function swipeSequenceOf(table: NavTable): readonly NavEntry[] {
  const hub = moreHubOf(table);
  const seen = new Set<string>();
  const tabs = table.primaryTabs.filter((tab) => {
    if (tab === hub || seen.has(tab.path)) return false;
    seen.add(tab.path);
    return true;
  });
  return [...tabs, ...table.moreItems];
}

/** Index of the longest sequence entry the path is on; -1 without one. */
export function positionOf(path: string, sequence: readonly NavEntry[]): number {
  const match = findMatch(path, sequence);
  return match ? sequence.indexOf(match) : -1;
}

const isSettings = (table: NavTable, path: string) => isPathOn(path, { path: table.settingsPath });

const isOnHub = (table: NavTable, path: string) => {
  const hub = moreHubOf(table);
  return hub !== null && isPathOn(path, hub);
};

// --- Directions and swipe targets ----------------------------------------------------------

export function moveDirection(table: NavTable, from: string, to: string): NavDirection {
  if (from === to) return "none";
  const sequence = swipeSequenceOf(table);
  const a = positionOf(from, sequence);
  const b = positionOf(to, sequence);
  // Settings sits just before the first screen, so the two swipe into each other.
  if (a === 0 && isSettings(table, to) && !isSettings(table, from)) return "back";
  if (isSettings(table, from) && b === 0 && !isSettings(table, to)) return "forward";
  if (sequence.length < 2 || a < 0 || b < 0) return "forward";
  if (a === b) return "none";
  return b > a ? "forward" : "back";
}

/** Where a swipe from this path leads; null when there is nothing in that direction. */
export function swipeTarget(table: NavTable, path: string, intent: SwipeIntent): string | null {
  const hub = moreHubOf(table);
  if (hub && isPathOn(path, hub)) {
    if (intent === "next") return table.moreItems[0]?.path ?? null;
    const hubIndex = table.primaryTabs.indexOf(hub);
    return hubIndex > 0 ? (table.primaryTabs[hubIndex - 1]?.path ?? null) : null;
  }
  const sequence = swipeSequenceOf(table);
  const p = positionOf(path, sequence);
  if (intent === "previous" && p === 0) return table.settingsPath;
  if (p < 0) return isSettings(table, path) && intent === "next" ? table.homePath : null;
  return sequence[intent === "next" ? p + 1 : p - 1]?.path ?? null;
}

export function swipeAvailability(
  table: NavTable,
  path: string,
): { next: boolean; previous: boolean } {
  const sequence = swipeSequenceOf(table);
  if (isOnHub(table, path)) {
    const any = sequence.length > 0;
    return { next: any, previous: any };
  }
  const p = positionOf(path, sequence);
  if (p < 0) return { next: isSettings(table, path), previous: false };
  return { next: p < sequence.length - 1, previous: true };
}

/** Whether the page follows a horizontal swipe on this path at all. */
export function canSwipeOn(table: NavTable, path: string): boolean {
  return (
    isSettings(table, path) || positionOf(path, swipeSequenceOf(table)) >= 0 || isOnHub(table, path)
  );
}

// --- Screen names and window titles ------------------------------------------------------

/** Every screen of the signed-in layout with the name its title and heading use. */
export const SCREEN_NAMES: Readonly<Record<string, string>> = {
  [NAV_PATHS.home]: "Home",
  [NAV_PATHS.attendance]: "Attendance",
  [NAV_PATHS.emergency]: "Emergency",
  [NAV_PATHS.alerts]: "Alerts",
  [NAV_PATHS.more]: "More",
  [NAV_PATHS.busInformation]: "Bus Information",
  [NAV_PATHS.routeSetup]: "Route Setup",
  [NAV_PATHS.profile]: "Profile",
  [NAV_PATHS.settings]: "Settings",
  [NAV_PATHS.support]: "Support",
};

const withoutTrailingSlash = (path: string) =>
  path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;

export function screenNameOf(path: string): string | null {
  return SCREEN_NAMES[withoutTrailingSlash(path)] ?? null;
}

/** "{Screen} — Tavrin Transport", or null for a path that is no screen of the layout. */
export function windowTitleOf(path: string): string | null {
  const name = screenNameOf(path);
  return name ? `${name} — ${appName}` : null;
}

// --- Unread badge --------------------------------------------------------------------------

export function unreadBadgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? "9+" : String(Math.floor(unread));
}

export function bellLabel(unread: number): string {
  return unread > 0 ? `Notifications, ${Math.floor(unread)} unread` : "Notifications";
}

/** The accessible label of a tab; the alerts tab names its badge. */
export function tabLabel(tab: Pick<NavTab, "id" | "label">, unread: number): string {
  const badge = tab.id === "alerts" ? unreadBadgeText(unread) : null;
  return badge ? `${tab.label}, ${badge} notifications` : tab.label;
}
