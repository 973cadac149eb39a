import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { NetworkStatus } from "../platform/network";

export const OFFLINE_BANNER_TITLE = "You're offline.";
export const OFFLINE_BANNER_LINE = "Changes will sync automatically when internet is available.";

interface OfflineSyncFrameValue {
  appId: string;
}

const OfflineSyncFrameContext = createContext<OfflineSyncFrameValue | null>(null);

/** The frame's app id, for elements inside it; null outside a frame. */
export function useOfflineSyncFrame(): OfflineSyncFrameValue | null {
  return useContext(OfflineSyncFrameContext);
}

export interface OfflineSyncFrameProps {
  appId: string;
  network: NetworkStatus;
  /** The strips along the top: the offline banner and the notices. */
  showTopStrips?: boolean;
  className?: string;
  /**
   * Further strips under the offline banner (each renders nothing while it has nothing to say).
   * A strip that shows marks its visible element with `data-top-strip`, so that the frame keeps
   * the status bar's inset above the first strip rather than inside the screen's header.
   */
  notices?: ReactNode;
  children: ReactNode;
}

/**
 * Around every screen: the offline banner and the app's notices on top, pushing the screen down
 * rather than covering it, and the screen below them in the space that is left.
 */
export function OfflineSyncFrame({
  appId,
  network,
  showTopStrips = true,
  className = "",
  notices,
  children,
}: OfflineSyncFrameProps) {
  const value = useMemo(() => ({ appId }), [appId]);
  return (
    <OfflineSyncFrameContext.Provider value={value}>
      <div className={`offline-sync-frame flex h-dvh flex-col ${className}`}>
        {showTopStrips ? (
          <div className="offline-sync-strips shrink-0 bg-white dark:bg-slate-900">
            <OfflineBanner network={network} />
            {notices}
          </div>
        ) : null}
        <div className="relative min-h-0 flex-1 overflow-y-auto">{children}</div>
      </div>
    </OfflineSyncFrameContext.Provider>
  );
}

/** "You're offline.", shown while the network state says offline: no link, or requests that get no answer. */
export function OfflineBanner({ network }: { network: NetworkStatus }) {
  const online = useSyncExternalStore(network.subscribe, network.isOnline, network.isOnline);
  return (
    // Stays mounted, so that going offline is announced.
    <div role="status" aria-live="polite">
      {online ? null : (
        <div
          data-top-strip=""
          className="flex items-start gap-3 border-b border-amber-300 bg-amber-50 px-4 py-2 text-amber-950 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-50"
        >
          <span aria-hidden="true" className="mt-1.5 size-2.5 shrink-0 rounded-full bg-amber-500" />
          <p className="min-w-0 text-sm leading-snug">
            <span className="block font-semibold">{OFFLINE_BANNER_TITLE}</span>
            <span className="block">{OFFLINE_BANNER_LINE}</span>
          </p>
        </div>
      )}
    </div>
  );
}
