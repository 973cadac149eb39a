/** Shown in the content area while a screen's code loads. */
export function RouteLazyFallback() {
  return (
    <div aria-hidden="true" className="mx-auto w-full max-w-[45rem] animate-pulse space-y-4 p-4">
      <div className="h-7 w-1/2 rounded-lg bg-slate-200 dark:bg-slate-800" />
      <div className="h-32 rounded-2xl bg-slate-200 dark:bg-slate-800" />
      <div className="h-32 rounded-2xl bg-slate-200 dark:bg-slate-800" />
    </div>
  );
}
