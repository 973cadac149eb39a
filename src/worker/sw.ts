/**
 * The app's one background worker, at the root. It precaches the built shell (the root document,
 * the entry and every screen chunk, styles, fonts, icons) so that a reload or a new tab opens the
 * app without network, and answers the app's own page addresses with the cached root document.
 * Nothing else goes through it: requests to the API, the auth service, the admin API and the
 * realtime socket are not routed here, so they reach the network (or fail) exactly as without a
 * worker, and no answer of theirs is ever cached. The push messages of the web host are handled
 * here too, beside this half, once push is configured.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isSkipWaiting, SERVER_PATHS } from "./worker-protocol";

// Only the few members used here: the main program's DOM types have no worker scope.
declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
};

precacheAndRoute(self.__WB_MANIFEST);
// Caches of earlier builds' precaches are dropped once this build's is in place.
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [SERVER_PATHS],
  }),
);

// A new build waits until the app asks it to take over (the driver chose "Reload").
self.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
});
