/*
 * Wraps the More sub-screens in a sticky bar with a link back to the index, and renders the
 * matched child route below it through the Outlet.
 */
import { Link, Outlet, useLocation } from "@tanstack/react-router";
import { ChevronLeft } from "lucide-react";
import { findMatch, NAV_PATHS, navTable } from "./nav";

/** The bar above every More sub-screen: the way back to the index and the screen's name. */
export function MoreLayout() {
  // Selecting only the path keeps the bar from redrawing when just the search or hash changes.
  const pathname = useLocation({ select: (location) => location.pathname });
  // Uses the same table as the index, so titles agree. If no entry matches, the title falls back
  // to "More" and the subtitle is left out.
  const item = findMatch(pathname, navTable.moreItems);

  return (
    <div>
      <div className="sticky top-0 z-10 -mx-4 -mt-4 mb-4 flex items-center gap-2 border-b border-slate-200 bg-slate-50/95 px-2 py-2 backdrop-blur dark:border-slate-800 dark:bg-slate-950/95">
        <Link
          to={NAV_PATHS.more}
          className="inline-flex min-h-11 min-w-11 shrink-0 items-center gap-0.5 rounded-xl pr-3 pl-1 font-semibold text-tone-transport hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-tone-transport dark:hover:bg-slate-800"
        >
          <ChevronLeft aria-hidden="true" className="size-6" />
          More
        </Link>
        <div className="min-w-0">
          <h1 className="truncate font-display text-lg leading-tight font-bold">
            {item?.label ?? "More"}
          </h1>
          {item ? (
            <p className="truncate text-base text-slate-700 dark:text-slate-300">{item.subtitle}</p>
          ) : null}
        </div>
      </div>
      <Outlet />
    </div>
  );
}
