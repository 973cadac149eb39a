/*
 * Draws the header's search button and the dialog behind it, opened by a press or by the keyboard
 * shortcut. The typed query lives in RouteSearch and goes down to SearchResults, which joins it
 * with the live roster, has buildSearchGroups pick the matches and lists them. A chosen entry
 * travels back up as its target path: the dialog closes, the query is cleared and the caller
 * navigates. The roster is subscribed to only inside the dialog's content, so its changes do not
 * redraw the closed header.
 */
import * as RadixDialog from "@radix-ui/react-dialog";
import { Command } from "cmdk";
import { ChevronRight, Search, X } from "lucide-react";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { DialogContent } from "../ui/dialog";
import { IconWell } from "../ui/icon-well";
import { ROUTE_SEARCH_TRIGGER } from "./header-triggers";
import {
  buildSearchGroups,
  searchPlaceholder,
  type RouteSearchSources,
} from "./route-search-model";

/** The roster, read only while the search is open: a mark must not redraw the header. */
export interface RouteSearchStudents {
  /**
   * Handed to useSyncExternalStore as a bare function, like getSnapshot, so neither may depend on
   * being called as a method of this object.
   */
  subscribe(onChange: () => void): () => void;
  /**
   * Must return the same reference until the roster changes: React compares snapshots by identity,
   * and a fresh array on each call would make it render again without end.
   */
  getSnapshot(): RouteSearchSources["students"];
}

export interface RouteSearchProps {
  /** Opens with the search shown (the driver pressed its trigger before its code had come). */
  defaultOpen?: boolean;
  /**
   * Everything the search model needs except the roster, which arrives through its own store. Keep
   * the object's identity steady between renders, or the memoised groups are rebuilt each time.
   */
  sources: Omit<RouteSearchSources, "students">;
  students: RouteSearchStudents;
  onNavigate(to: string): void;
}

/** Ctrl+K on most keyboards, Cmd+K on a Mac. */
function isSearchShortcut(event: KeyboardEvent) {
  // Lower-casing the key lets the shortcut work with Caps Lock on, when the key arrives as "K".
  // Alt rules it out because AltGr is reported as Ctrl+Alt on some keyboards: Ctrl+K passes,
  // Ctrl+Alt+K does not.
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "k";
}

/** Filter-as-you-type across the screens, stops, students and alerts of this route. */
export function RouteSearch({
  defaultOpen = false,
  sources,
  students,
  onNavigate,
}: RouteSearchProps) {
  // defaultOpen counts on the first render only; changing it later neither opens nor closes the
  // dialog.
  const [open, setOpen] = useState(defaultOpen);
  const [query, setQuery] = useState("");

  // Registered once per mount on the window, so the shortcut works wherever the focus is, the
  // search input included.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSearchShortcut(event)) return;
      // Some browsers use this shortcut for their own search or address bar, so their default
      // action is stopped.
      event.preventDefault();
      // The updater form is needed because this handler is created once: reading open directly
      // would always give its value from the first render.
      setOpen((current) => !current);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // Radix calls this for the trigger, the close button, Escape and a press outside. Emptying the
  // query on close makes the next opening start from a blank input.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setQuery("");
  };
  // Goes through changeOpen rather than setOpen so that a choice also clears the query before the
  // caller navigates.
  const choose = (to: string) => {
    changeOpen(false);
    onNavigate(to);
  };

  // The command list's own filter is off because buildSearchGroups has already matched the
  // entries; a second filter would compare the query with entry keys and hide good results. The
  // empty message then shows when no item is mounted. The undefined aria-describedby tells Radix
  // that the dialog has no description on purpose.
  return (
    <RadixDialog.Root open={open} onOpenChange={changeOpen}>
      <RadixDialog.Trigger {...ROUTE_SEARCH_TRIGGER}>
        <Search aria-hidden="true" className="size-6" />
      </RadixDialog.Trigger>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-slate-950/60 data-[state=open]:animate-[fade-in_150ms_ease-out]" />
        <DialogContent
          aria-describedby={undefined}
          className="fixed inset-x-3 top-[calc(var(--app-safe-top)+0.75rem)] z-50 mx-auto flex max-h-[min(34rem,calc(100dvh-var(--app-safe-top)-1.5rem))] max-w-xl flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl ring-1 ring-slate-200 focus:outline-none dark:bg-slate-900 dark:text-slate-100 dark:ring-slate-700"
        >
          <RadixDialog.Title className="sr-only">Search this route</RadixDialog.Title>
          <Command
            label="Search this route"
            shouldFilter={false}
            loop
            className="flex min-h-0 flex-col"
          >
            <div className="flex items-center gap-2 border-b border-slate-200 px-4 dark:border-slate-700">
              <Search
                aria-hidden="true"
                className="size-5 shrink-0 text-slate-500 dark:text-slate-400"
              />
              <Command.Input
                value={query}
                onValueChange={setQuery}
                placeholder={searchPlaceholder(sources.busNumber, sources.routeCode)}
                className="min-h-14 w-full min-w-0 bg-transparent text-base outline-none placeholder:text-slate-500 dark:placeholder:text-slate-400"
              />
              <RadixDialog.Close
                aria-label="Close search"
                className="-mr-2 inline-flex size-11 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-tone-transport dark:text-slate-300 dark:hover:bg-slate-800"
              >
                <X aria-hidden="true" className="size-5" />
              </RadixDialog.Close>
            </div>
            <Command.List className="min-h-0 overflow-y-auto overscroll-contain p-2">
              <Command.Empty className="px-3 py-8 text-center text-base text-slate-700 dark:text-slate-300">
                No results on this route.
              </Command.Empty>
              <SearchResults
                sources={sources}
                students={students}
                query={query}
                onChoose={choose}
              />
            </Command.List>
          </Command>
        </DialogContent>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/**
 * A component of its own so that its roster subscription starts when the dialog's content mounts
 * and ends when it unmounts. Moving the hook up into RouteSearch would redraw the header on each
 * attendance mark.
 */
function SearchResults({
  sources,
  students,
  query,
  onChoose,
}: Omit<RouteSearchProps, "onNavigate"> & { query: string; onChoose(to: string): void }) {
  const roster = useSyncExternalStore(students.subscribe, students.getSnapshot);
  // The roster is added back here to complete the sources the model expects. The groups are worked
  // out again only when the sources, the roster or the query change.
  const groups = useMemo(
    () => buildSearchGroups({ ...sources, students: roster }, query),
    [sources, roster, query],
  );
  // Headings serve as React keys, so they must differ between groups. An entry's key is also the
  // value by which the command list tracks the highlighted row, so it must be unique across all
  // the groups and not just within one. The icon well needs both an icon and a tone; with either
  // missing the row starts at its label.
  return (
    <>
      {groups.map((group) => (
        <Command.Group
          key={group.heading}
          heading={group.heading}
          className="mb-1 [&_[cmdk-group-heading]]:px-3 [&_[cmdk-group-heading]]:pt-3 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-semibold [&_[cmdk-group-heading]]:tracking-wide [&_[cmdk-group-heading]]:text-slate-600 [&_[cmdk-group-heading]]:uppercase dark:[&_[cmdk-group-heading]]:text-slate-400"
        >
          {group.entries.map((entry) => (
            <Command.Item
              key={entry.key}
              value={entry.key}
              onSelect={() => onChoose(entry.to)}
              className="flex min-h-12 cursor-pointer items-center gap-3 rounded-xl px-3 py-2 text-base data-[selected=true]:bg-slate-100 dark:data-[selected=true]:bg-slate-800"
            >
              {entry.icon && entry.tone ? (
                <IconWell tone={entry.tone} icon={entry.icon} size="sm" />
              ) : null}
              <span className="min-w-0 flex-1">
                <span className="block truncate font-medium">{entry.label}</span>
                {entry.detail ? (
                  <span className="block truncate text-base text-slate-700 dark:text-slate-300">
                    {entry.detail}
                  </span>
                ) : null}
              </span>
              <ChevronRight
                aria-hidden="true"
                className="size-4 shrink-0 text-slate-500 dark:text-slate-400"
              />
            </Command.Item>
          ))}
        </Command.Group>
      ))}
    </>
  );
}
