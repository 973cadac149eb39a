import { useEffect } from "react";
import { whenIdle } from "./deferred-services";
import type { RootPushServices } from "./root-push";

/** Push work starts this long after the first screen at the latest. */
const START_AFTER_FIRST_SCREEN_MS = 5_000;

/**
 * The root push part: mounted once at the root, signed in or not. Its code loads when the browser
 * is idle after the first screen, so the login screen's entry carries none of it.
 */
export function RootPush({ services }: { services: RootPushServices }) {
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | null = null;
    whenIdle(() => {
      if (gone) return;
      import("./root-push").then(
        ({ startRootPush }) => {
          if (!gone) stop = startRootPush(services);
        },
        () => {
          // the chunk did not load (offline on a first visit): no push in this run
        },
      );
    }, START_AFTER_FIRST_SCREEN_MS);
    return () => {
      gone = true;
      stop?.();
    };
  }, [services]);
  return null;
}
