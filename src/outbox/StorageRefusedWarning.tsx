import { memo, useSyncExternalStore } from "react";
import { HardDrive } from "lucide-react";
import { IconWell } from "../ui/icon-well";
import type { OpsOutbox } from "./ops-outbox";

export const STORAGE_REFUSED_TITLE = "Records are not saved on this phone";
export const STORAGE_REFUSED_TEXT =
  "The phone's storage refused them. Marks and trip changes are only held while the app stays open: keep it open until they are sent.";

/** A lasting warning while the store refuses the outbox's writes; gone once a write succeeds. */
export const StorageRefusedWarning = memo(function StorageRefusedWarning({
  outbox,
}: {
  outbox: Pick<OpsOutbox, "subscribeOpsOutbox" | "getOpsOutboxSnapshot">;
}) {
  // Only the flag: the outbox changes several times for every mark, the warning rarely.
  const refused = useSyncExternalStore(
    outbox.subscribeOpsOutbox,
    () => outbox.getOpsOutboxSnapshot().storageRefused,
  );
  return (
    // The live region stays mounted so that the warning is announced when it comes.
    <div role="alert" className="empty:hidden">
      {refused ? (
        <section
          aria-label={STORAGE_REFUSED_TITLE}
          className="mx-auto flex w-full max-w-[45rem] items-start gap-3 border-b border-tone-danger/40 bg-tone-danger-soft px-4 py-3"
        >
          <IconWell tone="danger" icon={HardDrive} size="sm" />
          <div className="min-w-0">
            <h2 className="text-base font-semibold text-tone-danger">{STORAGE_REFUSED_TITLE}</h2>
            <p className="mt-0.5 text-sm text-slate-800 dark:text-slate-100">
              {STORAGE_REFUSED_TEXT}
            </p>
          </div>
        </section>
      ) : null}
    </div>
  );
});
