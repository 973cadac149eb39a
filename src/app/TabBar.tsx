import { IconWell } from "../ui/icon-well";
import { UnreadBadge } from "./AlertsBell";
import { findMatch, tabLabel, type NavTab } from "./nav";

export interface TabBarProps {
  tabs: readonly NavTab[];
  pathname: string;
  unread: number;
  /** A tap on a tab that is not the current one. */
  onNavigate(tab: NavTab): void;
  /** A tap on the current tab. */
  onReselect(): void;
}

/** The primary screens, one equal-width button each, along the bottom edge. */
export function TabBar({ tabs, pathname, unread, onNavigate, onReselect }: TabBarProps) {
  const active = findMatch(pathname, tabs);
  return (
    <nav
      aria-label="Primary"
      className="shrink-0 border-t border-slate-200 bg-white/95 backdrop-blur dark:border-slate-800 dark:bg-slate-900/95"
      style={{ paddingBottom: "var(--safe-area-bottom)" }}
    >
      <ul className="mx-auto flex max-w-[45rem]">
        {tabs.map((tab) => {
          const current = tab === active;
          const label = tabLabel(tab, unread);
          return (
            <li key={tab.id} className="flex min-w-0 flex-1">
              <button
                type="button"
                aria-current={current ? "page" : undefined}
                onClick={() => (current ? onReselect() : onNavigate(tab))}
                className="flex min-h-16 w-full min-w-11 flex-col items-center justify-center gap-1 px-0.5 pt-2 pb-1.5 focus-visible:outline-2 focus-visible:-outline-offset-4 focus-visible:outline-tone-transport"
              >
                <span className="relative">
                  <IconWell tone={tab.tone} icon={tab.icon} active={current} size="sm" />
                  {tab.id === "alerts" ? (
                    <UnreadBadge unread={unread} className="-top-1.5 -right-2.5" />
                  ) : null}
                </span>
                <span
                  // The label never outgrows its tab on a narrow phone at the largest text size.
                  className={`max-w-full truncate text-[min(0.6875rem,3.3vw)] leading-tight tracking-tight ${current ? "font-semibold text-slate-900 dark:text-white" : "font-medium text-slate-700 dark:text-slate-300"}`}
                >
                  {tab.label}
                  {/* The badge is not read out: its count is spoken after the visible label, so
                      the tab's name begins with what the tab shows. */}
                  {label === tab.label ? null : (
                    <span className="sr-only">{label.slice(tab.label.length)}</span>
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
