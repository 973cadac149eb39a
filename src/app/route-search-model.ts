/*
 * Turns the driver's tabs, More items, stops, students and alerts into titled groups of search
 * entries. Each source row is mapped to an entry that carries its own searchable texts, then the
 * entries are filtered by the query and, for students and alerts, cut to a limit. Groups left
 * without entries are dropped at the end. Nothing is kept between calls, so the result depends on
 * the arguments and the fixed navigation paths alone.
 */
import type { LucideIcon } from "lucide-react";
import type { Tone } from "../ui/colors";
import { NAV_PATHS, type NavMoreItem, type NavTab } from "./nav";
import type { RecentAlert } from "./unread-alerts";

/**
 * Applied after filtering: with 20 students and a blank query the first 12 are shown, while a
 * query that fits just the 20th still finds that one.
 */
export const MAX_STUDENT_RESULTS = 12;
export const MAX_ALERT_RESULTS = 6;

/**
 * One result row. The haystack may hold texts the row does not display: a student is found by roll
 * number or grade, though the detail shows the stop.
 */
export interface SearchEntry {
  /** Unique across all groups. */
  readonly key: string;
  readonly label: string;
  readonly detail?: string;
  /**
   * The path to open. Stops, students and alerts share one screen per group, so this value is not
   * unique and cannot stand in for the key.
   */
  readonly to: string;
  readonly icon?: LucideIcon;
  readonly tone?: Tone;
  /** The texts a query is matched against. */
  readonly haystack: readonly string[];
}

export interface SearchGroup {
  readonly heading: string;
  readonly entries: readonly SearchEntry[];
}

export interface RouteSearchSources {
  busNumber: string;
  routeCode: string;
  routeName: string;
  tabs: readonly NavTab[];
  moreItems: readonly NavMoreItem[];
  stops: readonly { id: string; name: string; sequence: number }[];
  students: readonly {
    id: string;
    name: string;
    rollNo: string;
    grade: string;
    stopName: string;
  }[];
  alerts: readonly RecentAlert[];
}

/**
 * Blank text, including text of spaces alone, becomes a dash; other text is returned trimmed.
 */
const orDash = (text: string) => (text.trim() ? text.trim() : "—");

export function searchPlaceholder(busNumber: string, routeCode: string): string {
  return `Search ${orDash(busNumber)} · ${orDash(routeCode)} (Driver portal only)…`;
}

/** Every word of the query appears somewhere in the entry's texts, ignoring case. */
export function matchesQuery(haystack: readonly string[], query: string): boolean {
  // Leading or trailing spaces make split return empty strings, which the filter removes. " rao
  // asha " becomes "rao" and "asha".
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  // Joining with a space keeps a word from matching across two texts: "Asha Rao" and "R-12" become
  // "asha rao r-12", in which "raor" is not found.
  const text = haystack.join(" ").toLowerCase();
  return words.every((word) => text.includes(word));
}

/**
 * The search's groups in their fixed order, filtered by the query, empty groups left out.
 * Students and alerts are matched across the whole list, then cut to their limits, so a match
 * further down the roster is still found.
 */
export function buildSearchGroups(sources: RouteSearchSources, query: string): SearchGroup[] {
  const bus = orDash(sources.busNumber);
  const code = orDash(sources.routeCode);
  // Filters first and cuts second. Without a limit, slice up to Infinity keeps the whole filtered
  // list.
  const keep = (entries: readonly SearchEntry[], limit = Infinity) =>
    entries.filter((entry) => matchesQuery(entry.haystack, query)).slice(0, limit);

  const groups: SearchGroup[] = [
    {
      heading: `Quick links · Driver · ${bus} · ${code}`,
      entries: keep(
        sources.tabs.map((tab) => ({
          key: `tab:${tab.id}`,
          label: tab.label,
          to: tab.path,
          icon: tab.icon,
          tone: tab.tone,
          haystack: [tab.label],
        })),
      ),
    },
    {
      heading: "More · this bus",
      entries: keep(
        sources.moreItems.map((item) => ({
          key: `more:${item.id}`,
          label: item.label,
          detail: item.description,
          to: item.path,
          icon: item.icon,
          tone: item.tone,
          haystack: [item.label, item.description],
        })),
      ),
    },
    {
      heading: `Stops · ${orDash(sources.routeName)}`,
      entries: keep(
        sources.stops.map((stop) => ({
          key: `stop:${stop.id}`,
          label: stop.name,
          detail: `#${stop.sequence}`,
          to: NAV_PATHS.routeSetup,
          haystack: [stop.name, `#${stop.sequence}`],
        })),
      ),
    },
    {
      heading: `Students · ${bus}`,
      entries: keep(
        sources.students.map((student) => ({
          key: `student:${student.id}`,
          label: student.name,
          detail: student.stopName || "—",
          to: NAV_PATHS.attendance,
          haystack: [student.name, student.rollNo, student.stopName, student.grade],
        })),
        MAX_STUDENT_RESULTS,
      ),
    },
    {
      heading: "Notifications · this shift",
      entries: keep(
        sources.alerts.map((alert) => ({
          key: `alert:${alert.id}`,
          label: alert.title,
          to: NAV_PATHS.alerts,
          haystack: [alert.title, alert.message],
        })),
        MAX_ALERT_RESULTS,
      ),
    },
  ];
  return groups.filter((group) => group.entries.length > 0);
}
