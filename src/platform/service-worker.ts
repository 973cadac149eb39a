import { WORKER_URL } from "../worker/worker-protocol";

/** A new build of the app, installed by the background worker and waiting for a reload. */
export interface AppUpdate {
  subscribe(listener: () => void): () => void;
  /** True once a new build waits to take over. */
  isReady(): boolean;
  /** Lets the waiting build take over and reloads this page; nothing when none waits. */
  applyUpdate(): void;
}

/** The part of workbox-window's `Workbox` used here. */
export interface WorkerRegistrar {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  messageSkipWaiting(): void;
  /** The host's registration once the worker script is registered. */
  register(): Promise<ServiceWorkerRegistration | undefined>;
}

export interface AppWorkerOptions {
  /** Runs the registration once the first screen has loaded, so the worker never slows it. */
  afterLoad: (run: () => void) => void;
  reload: () => void;
  /** Whether the host has service workers at all (not inside the native shell). */
  supported: boolean;
  createRegistrar?: () => Promise<WorkerRegistrar>;
  /**
   * Told once what came of the registration: the host's registration, or null when there is no
   * worker (not supported, or the registration failed). Push uses this one registration.
   */
  registered?: (registration: ServiceWorkerRegistration | null) => void;
}

async function workboxRegistrar(): Promise<WorkerRegistrar> {
  const { Workbox } = await import("workbox-window");
  return new Workbox(WORKER_URL, { scope: "/" });
}

/**
 * Registers the app's background worker and reports a new build as an update that waits. The
 * worker is registered from this module, never by a script in the page.
 */
export function registerAppWorker(options: AppWorkerOptions): AppUpdate {
  const listeners = new Set<() => void>();
  let takeOver: (() => void) | null = null;
  let applying = false;

  const update: AppUpdate = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isReady: () => takeOver !== null,
    applyUpdate() {
      if (!takeOver || applying) return;
      applying = true;
      takeOver();
    },
  };

  const registered = options.registered ?? (() => {});
  if (!options.supported) {
    registered(null);
    return update;
  }
  options.afterLoad(() => {
    void (async () => {
      const registrar = await (options.createRegistrar ?? workboxRegistrar)();
      registrar.addEventListener("waiting", () => {
        takeOver = () => registrar.messageSkipWaiting();
        for (const listener of [...listeners]) listener();
      });
      // Only the page that asked reloads; another tab goes on with the build it has, and its own
      // "Reload" then only has to load the page again.
      registrar.addEventListener("controlling", () => {
        if (applying) options.reload();
        else if (takeOver) takeOver = options.reload;
      });
      registered((await registrar.register()) ?? null);
    })().catch(() => {
      // no worker: the app still runs, it only does not open offline
      registered(null);
    });
  });
  return update;
}

/**
 * Links the web app manifest, which lets the browser offer to install the app. Done after the
 * first load: a manifest linked in the page is fetched, with its icons, while the first screen
 * still loads. Once only.
 */
export function linkWebAppManifest(doc: Document, href = "/manifest.webmanifest"): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement("link");
  link.rel = "manifest";
  link.href = href;
  doc.head.append(link);
}

/** Whether this host runs service workers (a browser over HTTPS or localhost). */
export function hostHasServiceWorkers(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator;
}
