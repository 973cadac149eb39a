import type { OpsOutboxSnapshot } from "../outbox/outbox-types";
import { waitingRecordCount, waitingRecords, waitingRecordsText } from "../outbox/recorded-count";

export { waitingRecordCount, waitingRecordsText };

/**
 * How many waiting records the strip shows, or 0 to hide it. Online, a record normally leaves
 * within moments; the strip then waits until one has been tried without getting through, so that
 * it does not flash and shift the screen on every mark.
 */
export function waitingRecordsShown(
  snapshot: Pick<OpsOutboxSnapshot, "events" | "online">,
  deviceOnline: boolean,
  driverId: string,
): number {
  const waiting = waitingRecords(snapshot.events, driverId);
  if (waiting.length === 0) return 0;
  if (!deviceOnline || !snapshot.online) return waiting.length;
  const stuck = waiting.some((op) => op.retryCount > 0 || op.status === "failed");
  return stuck ? waiting.length : 0;
}
