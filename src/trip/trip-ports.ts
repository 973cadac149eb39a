/** What the trip session needs from stores built beside it or after it. */

/** The operations trips queue; narrower than the outbox accepts, so the outbox fits this port. */
export type TripOpsEventType = "trip_start" | "trip_phase" | "trip_end";

export interface OpsEventInput {
  eventType: TripOpsEventType;
  clientEventId?: string;
  tripId?: string | null;
  studentId?: string | null;
  stopId?: string | null;
  capturedAt?: string;
  payload: Record<string, unknown>;
}

/** An operation still waiting in the outbox, as far as trips look at it. */
export interface QueuedOpView {
  eventType: string;
  tripId: string | null;
  /** The outbox's status; with no retry time, a "failed" operation was refused for good. */
  status?: string;
  nextRetryAt?: string | null;
}

/** Still on its way to the server: not ended by a final refusal. */
export function isWaitingOp(op: QueuedOpView): boolean {
  return !(op.status === "failed" && !op.nextRetryAt);
}

/** The operations outbox, as far as trips use it. */
export interface OpsOutboxPort {
  isOpsOutboxOnline(): boolean;
  enqueueOpsEvent(input: OpsEventInput): unknown;
  flushOpsOutbox(): Promise<void>;
  /** `events`: the operations not yet sent or settled. */
  getOpsOutboxSnapshot(): { events: readonly QueuedOpView[] };
}

/** The attendance store follows the trip: cleared when a trip is put aside, re-read after a start. */
export interface AttendanceFollower {
  reset(): void;
  hydrateFromApi(): Promise<void>;
}

/** Waits a short fixed time so screens can show their busy state; tests pass one that returns at once. */
export type Pause = (ms: number) => Promise<void>;

export const realPause: Pause = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));
