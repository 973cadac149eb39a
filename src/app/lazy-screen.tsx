/**
 * Lazily loaded screens and chunks that recover from a failed download. Chromium keeps a dynamic
 * import whose fetch failed failed for the life of the page, so a retry that fails again reloads
 * the page at the same address, once the server can be reached (a reload in a dead zone would
 * leave the driver on the browser's own error page).
 */
import { createElement, use, type ComponentType } from "react";

export interface ReloadHost {
  /** Whether the app's address answers now. */
  canReach(): Promise<boolean>;
  /** Loads the page afresh at its current address. */
  reload(): void;
}

export const browserReloadHost: ReloadHost = {
  async canReach() {
    try {
      const answer = await fetch(window.location.href, { method: "HEAD", cache: "no-store" });
      return answer.ok;
    } catch {
      return false;
    }
  },
  reload: () => window.location.reload(),
};

/** An import that is tried again at its next call; a second failure in a row reloads the page. */
export function recoverableImport<M>(
  importer: () => Promise<M>,
  host: ReloadHost = browserReloadHost,
): () => Promise<M> {
  let failedBefore = false;
  return async () => {
    try {
      const module = await importer();
      failedBefore = false;
      return module;
    } catch (error) {
      if (failedBefore && (await host.canReach())) {
        host.reload();
        // The page is going away; nothing may render the failure meanwhile.
        return new Promise<M>(() => {});
      }
      failedBefore = true;
      throw error;
    }
  };
}

export type LazyScreen<P extends object> = ((props: P) => ReturnType<typeof createElement>) & {
  /** Loads the chunk; the router calls it on every navigation to the screen. */
  preload(): Promise<void>;
  /** Fetches the chunk ahead of need; a failure here is left for the next `preload`. */
  warm(): void;
};

/**
 * A route component loaded on first use; the router calls `preload` on every navigation to it,
 * which fetches a failed chunk again. While it has failed, it renders the route's error screen.
 */
export function lazyScreen<P extends object, M extends Record<string, unknown>>(
  importer: () => Promise<M>,
  exportName: keyof M & string,
  host: ReloadHost = browserReloadHost,
): LazyScreen<P> {
  const load = recoverableImport(importer, host);
  let component: ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  let loading: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    if (component) return Promise.resolve();
    loading ??= load().then(
      (module) => {
        component = module[exportName] as ComponentType<P>;
        failure = null;
        loading = null;
      },
      (error: unknown) => {
        failure = { error };
        loading = null;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    if (!component) {
      // A load in progress (a retry) is waited for; a finished one that failed shows its error.
      if (failure && !loading) throw failure.error;
      use(loading ?? preload());
    }
    if (!component) throw (failure as { error: unknown } | null)?.error;
    return createElement(component as ComponentType<P>, props);
  }
  // Not counted as a try: a failed warm-up must never lead to a reload of its own.
  const warm = (): void => {
    if (component || loading || failure) return;
    importer().then(
      (module) => {
        component ??= module[exportName] as ComponentType<P>;
      },
      () => {},
    );
  };

  return Object.assign(Lazy, { preload, warm });
}
