/*
 * Renders a warning with a settings button while the recovery object reports push as denied, and
 * nothing for any other status. The status arrives both through a subscription and from the
 * recheck made after the settings were opened.
 */
import { BellOff } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../ui/button";
import type {
  PushPermissionRecovery,
  PushPermissionRecoveryStatus,
} from "./push-permission-recovery";

/** "Notifications are off", while push permission is denied, with the way to the settings. */
export function PushPermissionRecoveryBanner({
  recovery,
  onRecovered,
}: {
  recovery: PushPermissionRecovery;
  onRecovered?: () => void;
}) {
  // Passed as a function, so React calls it once on mount to get the first status.
  const [status, setStatus] = useState<PushPermissionRecoveryStatus>(
    recovery.getPushPermissionRecoveryStatus,
  );
  const [opening, setOpening] = useState(false);
  useEffect(() => recovery.subscribePushPermissionRecovery(setStatus), [recovery]);

  // The early return comes after the hooks, which must run in the same order whether or not the
  // banner is visible.
  if (status !== "denied") return null;

  const openSettings = async () => {
    setOpening(true);
    try {
      // The recheck has to wait for this promise; run earlier, it could read the permission as it
      // was before the visit.
      await recovery.openAppNotificationSettings();
      setStatus(await recovery.recheckAndRegisterPushAfterSettings(() => onRecovered?.()));
    } finally {
      // Runs on failure too, so the button does not stay disabled when opening the settings or the
      // recheck throws.
      setOpening(false);
    }
  };

  return (
    <section
      aria-labelledby="push-off-heading"
      className="flex items-start gap-3 rounded-2xl border border-tone-warning/50 bg-tone-warning-soft px-4 py-3 text-slate-900 shadow-lg dark:text-slate-900"
    >
      <BellOff aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-tone-warning" />
      <div className="min-w-0 flex-1">
        <h2 id="push-off-heading" className="font-semibold">
          Notifications are off
        </h2>
        <p className="mt-0.5 text-sm">
          Enable notifications in system settings so you receive bus and school alerts. Tavrin will
          not keep asking until you change the setting.
        </p>
        <Button
          variant="secondary"
          className="mt-2"
          disabled={opening}
          onClick={() => void openSettings()}
        >
          {opening ? "Opening…" : "Open settings"}
        </Button>
      </div>
    </section>
  );
}
