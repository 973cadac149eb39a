/*
 * Derives the whole placeholder from the current path: the name, the heading level, and whether
 * the emergency advice and danger tone appear. The link home is present in each case.
 */
import { Link, useLocation } from "@tanstack/react-router";
import { Construction, House } from "lucide-react";
import { IconWell } from "../ui/icon-well";
import { NAV_PATHS, screenNameOf } from "./nav";

/** Stands in for a screen this version of the app does not have, and says so plainly. */
export function ScreenNotYetAvailablePage() {
  // Selecting just the pathname keeps changes to the search or hash from redrawing the page.
  const pathname = useLocation({ select: (location) => location.pathname });
  // A path without a known name falls back to neutral wording, so the heading is not left empty.
  const name = screenNameOf(pathname) ?? "This screen";
  // Inside More the bar above already names the screen as the page heading.
  const Heading = pathname.startsWith(`${NAV_PATHS.more}/`) ? "h2" : "h1";
  // An exact match, unlike the prefix test for More: a path below the emergency one does not get
  // the advice.
  const isEmergency = pathname === NAV_PATHS.emergency;

  return (
    <section className="flex flex-col items-center px-2 py-10 text-center">
      <IconWell tone={isEmergency ? "danger" : "slate"} icon={Construction} />
      <Heading className="mt-4 font-display text-2xl font-bold">{name}</Heading>
      <p className="mt-2 max-w-sm text-base text-slate-700 dark:text-slate-300">
        This screen is not available in this version of the app yet.
      </p>
      {isEmergency ? (
        <p className="mt-4 max-w-sm rounded-xl bg-tone-danger-soft px-4 py-3 text-base font-semibold text-tone-danger">
          In an emergency, call your institute or dial 112.
        </p>
      ) : null}
      <Link
        to={NAV_PATHS.home}
        className="mt-8 inline-flex min-h-12 items-center gap-2 rounded-xl bg-tone-transport px-6 font-semibold text-white focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport"
      >
        <House aria-hidden="true" className="size-5" />
        Go home
      </Link>
    </section>
  );
}
