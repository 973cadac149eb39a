import { Search, UserRound } from "lucide-react";
import { initialsOf } from "../assignment/profile-view";

/*
 * The header's search and account menu are drawn first as these look-alike triggers: their menus'
 * code (Radix, the floating positioner, the command list) comes after the first frame.
 */

/** The trigger's name and look, shared with the stand-in drawn before the menu's code comes. */
export function accountMenuTriggerProps(name: string) {
  const initials = initialsOf(name);
  return {
    // The visible initials are part of the name, so a voice command saying them finds it.
    "aria-label": initials ? `Account menu ${initials}` : "Account menu",
    className:
      "inline-flex size-11 shrink-0 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport",
  };
}

/** The driver's initials in the tone's circle. */
export function AccountMenuFace({ name }: { name: string }) {
  const initials = initialsOf(name);
  return (
    <span
      aria-hidden="true"
      className="inline-flex size-10 items-center justify-center rounded-full bg-tone-transport font-display text-sm font-bold text-white"
    >
      {initials || <UserRound className="size-5" />}
    </span>
  );
}

/** The trigger's name and look, shared with the stand-in drawn before the search's code comes. */
export const ROUTE_SEARCH_TRIGGER = {
  "aria-label": "Search this route",
  className:
    "inline-flex size-11 items-center justify-center rounded-full text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport dark:text-slate-200 dark:hover:bg-slate-800",
};

/** The search trigger's face. */
export function RouteSearchFace() {
  return <Search aria-hidden="true" className="size-6" />;
}
