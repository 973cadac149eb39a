import { ownerOf, type OpsOutboxSnapshot, type OutboxOp } from "../outbox/outbox-types";

/**
 * The driver's own records still waiting in the operations outbox: every operation but the
 * bus's positions (which are many, thinned, and dropped at sign-out). An operation that names its
 * driver counts only for that driver; one stored before the outbox kept its driver counts for
 * whoever is signed in, who claims it at the next pass.
 */
export function waitingRecordCount(events: readonly OutboxOp[], driverId: string): number {
  let count = 0;
  for (const op of events) if (isDriversRecord(op, driverId)) count += 1;
  return count;
}

function isDriversRecord(op: OutboxOp, driverId: string): boolean {
  if (op.eventType === "gps") return false;
  const owner = ownerOf(op) ?? op.payload.driverId;
  return typeof owner !== "string" || owner === driverId;
}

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
  const count = waitingRecordCount(snapshot.events, driverId);
  if (count === 0) return 0;
  if (!deviceOnline || !snapshot.online) return count;
  const stuck = snapshot.events.some(
    (op) => isDriversRecord(op, driverId) && (op.retryCount > 0 || op.status === "failed"),
  );
  return stuck ? count : 0;
}

export function waitingRecordsText(count: number): string {
  return count === 1 ? "1 record waiting to sync" : `${count} records waiting to sync`;
}
