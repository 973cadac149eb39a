/*
 * Renders the More screen as a list of links, one for each entry of navTable.moreItems. Path,
 * icon, tone, label and description are all taken from that table, so adding or reordering a
 * screen there changes this list without an edit here.
 */
import { Link } from "@tanstack/react-router";
import { ChevronRight } from "lucide-react";
import { IconWell } from "../ui/icon-well";
import { navTable } from "./nav";

/** The hub of the screens that are not tabs of their own. */
export function MoreIndexPage() {
  // The heading's id names the section for assistive technology, so the two must stay equal. The
  // sentence under it is fixed text, not built from the table, and has to be kept in step with the
  // entries by hand.
  return (
    <section aria-labelledby="more-heading" className="space-y-4">
      <header>
        <h1 id="more-heading" className="font-display text-2xl font-bold">
          More
        </h1>
        <p className="mt-1 text-base text-slate-700 dark:text-slate-300">
          Bus info, route setup, profile, settings, and support
        </p>
      </header>
      <ul className="divide-y divide-slate-200 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-200 dark:divide-slate-800 dark:bg-slate-900 dark:ring-slate-800">
        {navTable.moreItems.map((item) => (
          <li key={item.id}>
            <Link
              to={item.path}
              className="flex min-h-16 items-center gap-3 px-4 py-3 transition-colors hover:bg-slate-50 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-tone-transport active:bg-slate-100 dark:hover:bg-slate-800/60 dark:active:bg-slate-800"
            >
              <IconWell tone={item.tone} icon={item.icon} />
              <span className="min-w-0 flex-1">
                <span className="block font-semibold">{item.label}</span>
                <span className="block text-base text-slate-700 dark:text-slate-300">
                  {item.description}
                </span>
              </span>
              <ChevronRight
                aria-hidden="true"
                className="size-5 shrink-0 text-slate-500 dark:text-slate-400"
              />
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
