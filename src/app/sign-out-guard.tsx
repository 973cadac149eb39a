import { useState, type ReactNode } from "react";
import type { OpsOutbox } from "../outbox/ops-outbox";
import { waitingRecordCount } from "../support/waiting-records";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";

/** The question asked before a sign-out that leaves the driver's records on the phone. */
export function unsentRecordsQuestion(count: number): string {
  return count === 1
    ? "1 record is not sent yet. Sign out anyway?"
    : `${count} records are not sent yet. Sign out anyway?`;
}

export interface SignOutGuard {
  /** Signs out at once, or first asks when the driver has records that have not been sent. */
  requestSignOut(): void;
  /** The question, to be rendered where the sign-out is offered. */
  dialog: ReactNode;
}

/**
 * Signing out with records waiting asks first. The records stay on the phone either way, for the
 * driver who made them: they are sent under that driver's session at the next sign-in.
 */
export function useSignOutGuard(
  outbox: Pick<OpsOutbox, "getOpsOutboxSnapshot">,
  driverId: string,
  signOut: () => void,
): SignOutGuard {
  const [asking, setAsking] = useState<number | null>(null);
  const requestSignOut = () => {
    const count = waitingRecordCount(outbox.getOpsOutboxSnapshot().events, driverId);
    if (count > 0) setAsking(count);
    else signOut();
  };
  const dialog = (
    <Dialog
      open={asking !== null}
      onOpenChange={(open) => {
        if (!open) setAsking(null);
      }}
      title="Sign out?"
      description={asking === null ? "" : unsentRecordsQuestion(asking)}
      footer={
        <>
          <Button variant="secondary" onClick={() => setAsking(null)}>
            Cancel
          </Button>
          <Button
            variant="danger"
            onClick={() => {
              setAsking(null);
              signOut();
            }}
          >
            Sign out
          </Button>
        </>
      }
    >
      <p className="text-base text-slate-700 dark:text-slate-300">
        They stay on this phone and are sent when you sign in again.
      </p>
    </Dialog>
  );
  return { requestSignOut, dialog };
}
