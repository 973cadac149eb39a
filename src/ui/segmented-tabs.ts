/**
 * The look of the app's segmented tabs (Radix Tabs): a tinted track and white raised triggers, in
 * both themes. Screens add only their own layout (grid columns, wrapping).
 */
export const SEGMENTED_TAB_LIST = "gap-1 rounded-2xl bg-slate-200 p-1 dark:bg-slate-800";

export const SEGMENTED_TAB_TRIGGER =
  "min-h-12 rounded-xl px-3 text-base font-semibold text-slate-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport data-[state=active]:bg-white data-[state=active]:text-slate-950 data-[state=active]:shadow-sm dark:text-slate-200 dark:data-[state=active]:bg-slate-950 dark:data-[state=active]:text-white";
