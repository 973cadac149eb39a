import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { CloudUpload } from "lucide-react";
import type { OpsOutbox } from "../outbox/ops-outbox";
import type { NetworkStatus } from "../platform/network";
import { waitingRecordsShown, waitingRecordsText } from "./waiting-records";

export interface WaitingRecordsStripProps {
  outbox: Pick<OpsOutbox, "subscribeOpsOutbox" | "getOpsOutboxSnapshot">;
  network: NetworkStatus;
  driverId: string;
}

/** "{n} records waiting to sync": what of the driver's work has not reached the server yet. */
export function WaitingRecordsStrip({ outbox, network, driverId }: WaitingRecordsStripProps) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopOutbox = outbox.subscribeOpsOutbox(onChange);
      const stopNetwork = network.subscribe(() => onChange());
      return () => {
        stopOutbox();
        stopNetwork();
      };
    },
    [outbox, network],
  );
  // A number, so that the outbox's many changes redraw the strip only when what it says changes.
  const read = () =>
    waitingRecordsShown(outbox.getOpsOutboxSnapshot(), network.isOnline(), driverId);
  const count = useSyncExternalStore(subscribe, read, read);
  // It comes and goes with every record that does not get through at once: standing over the
  // bottom of the screen, above the tab bar, it never moves the list under the driver's finger.
  return (
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 bottom-[calc(var(--safe-area-bottom,0px)+4rem)] z-[90] flex justify-center px-3"
    >
      {count > 0 ? (
        <div className="flex items-center gap-2 rounded-full border border-sky-200 bg-sky-50 px-4 py-1.5 text-sm font-semibold text-sky-950 shadow-sm dark:border-sky-900 dark:bg-sky-950 dark:text-sky-50">
          <CloudUpload aria-hidden="true" className="size-4 shrink-0" />
          {waitingRecordsText(count)}
        </div>
      ) : null}
    </div>
  );
}

/** The strip for the signed-in driver, once the driver's stores (and so the outbox) have loaded. */
export function SignedInWaitingRecordsStrip({
  driverId,
  network,
  loadOutbox,
  currentOutbox,
}: {
  driverId: string | null;
  network: NetworkStatus;
  currentOutbox(): WaitingRecordsStripProps["outbox"] | null;
  loadOutbox(): Promise<WaitingRecordsStripProps["outbox"]>;
}) {
  const [outbox, setOutbox] = useState(currentOutbox);
  useEffect(() => {
    if (!driverId || outbox) return;
    let live = true;
    loadOutbox().then(
      (loaded) => live && setOutbox(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [driverId, outbox, loadOutbox]);
  if (!driverId || !outbox) return null;
  return <WaitingRecordsStrip outbox={outbox} network={network} driverId={driverId} />;
}
