import { BusFront } from "lucide-react";
import type { ReactNode } from "react";

/** The bar along the top: the app's mark, the driver, and the header controls on the right. */
export function AppHeader({ driverName, children }: { driverName: string; children: ReactNode }) {
  return (
    <header
      className="shrink-0 border-b border-slate-200 bg-white/95 backdrop-blur dark:border-slate-800 dark:bg-slate-900/95"
      // A strip above the header (the offline banner) takes the status bar's inset instead.
      style={{ paddingTop: "var(--app-header-safe-top, var(--app-safe-top))" }}
    >
      <div className="mx-auto flex min-h-16 max-w-[45rem] items-center gap-3 px-3">
        <span
          aria-hidden="true"
          className="inline-flex size-10 shrink-0 items-center justify-center rounded-xl bg-tone-transport text-white shadow-sm"
        >
          <BusFront className="size-6" />
        </span>
        <div className="min-w-0 flex-1 leading-tight">
          {/* A long name wraps between its words (a word breaks only when it alone is wider than
              the room), so every letter of it shows at any text size. */}
          <p className="font-display text-base font-semibold break-words">{driverName || "—"}</p>
          <p className="text-base text-slate-700 dark:text-slate-300">Driver</p>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">{children}</div>
      </div>
    </header>
  );
}
