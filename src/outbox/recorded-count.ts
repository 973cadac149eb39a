import { isLiveOp, ownerOf, type OutboxOp } from "./outbox-types";

/**
 * Whether a queued operation is something the driver recorded: a mark, a trip's start or end, a
 * move to the next stop, an SOS. The bus's positions are not, nor the phase changes that marks and
 * tabs queue on their own (a "trip_phase" that carries no stop index).
 */
export function isDriverRecord(op: OutboxOp): boolean {
  if (op.eventType === "gps") return false;
  if (op.eventType === "trip_phase") return typeof op.payload.currentStopIndex === "number";
  return true;
}

/**
 * Whether the operation counts for this driver: one that carries or names its driver counts only
 * for that driver; one stored before the outbox kept its driver counts for whoever is signed in,
 * who claims it at the next pass.
 */
function isOwnRecord(op: OutboxOp, driverId: string | null): boolean {
  if (!isDriverRecord(op)) return false;
  const owner = ownerOf(op) ?? op.payload.driverId;
  return typeof owner !== "string" || driverId === null || owner === driverId;
}

/** The driver's records still to be sent: the one count every screen shows. */
export function waitingRecords(events: readonly OutboxOp[], driverId: string | null): OutboxOp[] {
  return events.filter((op) => isLiveOp(op) && isOwnRecord(op, driverId));
}

export function waitingRecordCount(events: readonly OutboxOp[], driverId: string | null): number {
  return waitingRecords(events, driverId).length;
}

/** The words every screen uses for that count. */
export function waitingRecordsText(count: number): string {
  return count === 1 ? "1 record waiting to sync" : `${count} records waiting to sync`;
}
