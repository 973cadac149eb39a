import { createElement, useSyncExternalStore, type ComponentType, type ReactNode } from "react";

export type LazyPart<P extends object> = ((
  props: P & { fallback?: ReactNode },
) => ReturnType<typeof createElement> | ReactNode) & {
  /** Fetches the part's code; a failed fetch is tried again by the next call. */
  load(): Promise<void>;
};

/**
 * A part of a screen that its first frame does not need (a dialog, a menu, a search), in a chunk
 * of its own: the screen fetches it once its first frame is up, or when the driver asks for it,
 * and shows `fallback` (a look-alike trigger, or nothing) until it has come. It never suspends
 * and never throws, so the screen around it is drawn at once whatever becomes of the fetch.
 */
export function lazyPart<P extends object>(importer: () => Promise<ComponentType<P>>): LazyPart<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => component;

  const load = (): Promise<void> => {
    if (component) return Promise.resolve();
    loading ??= importer().then(
      (loaded) => {
        component = loaded;
        loading = null;
        for (const listener of [...listeners]) listener();
      },
      () => {
        loading = null;
      },
    );
    return loading;
  };

  function Part({ fallback = null, ...props }: P & { fallback?: ReactNode }) {
    const loaded = useSyncExternalStore(subscribe, current, current);
    if (!loaded) return fallback;
    return createElement(loaded, props as unknown as P);
  }
  return Object.assign(Part, { load });
}
