import type { FeedbackKind } from "./feedback-model";

/** What the feedback form hands over. */
export interface FeedbackSubmission {
  source: string;
  kind: FeedbackKind;
  rating: number;
  /** As typed; trimmed only when sent. */
  message: string;
  screenshotFileName: string | null;
  /** The compressed image; it stays on the phone. */
  screenshotDataUrl: string | null;
  /** The id of this piece of feedback, the same on every attempt to send it. */
  clientEventId: string;
}

/** What one delivery sends. */
export interface FeedbackDeliveryInput {
  instituteId: string;
  source: string;
  kind: FeedbackKind;
  rating: number;
  message: string;
  screenshotFileName: string | null;
  /** Sent again after a lost answer, the server stores the feedback once. */
  clientEventId: string;
}

/** The app's way of delivering feedback, registered by the signed-in session. */
export interface FeedbackDelivery {
  /** The signed-in driver's institute id, or null when there is no usable one. */
  resolveInstituteId(): string | null;
  submit(input: FeedbackDeliveryInput): Promise<void>;
}

export interface FeedbackResult {
  /** "api": delivered to the API server; other apps' submitters may keep feedback otherwise. */
  mode: string;
}

export interface FeedbackSubmitter {
  /** Makes this the delivery; the returned call withdraws it (and only it). */
  register(delivery: FeedbackDelivery): () => void;
  submit(submission: FeedbackSubmission): Promise<FeedbackResult>;
}

export const NOT_SIGNED_IN_MESSAGE = "Sign in again to send feedback.";

/**
 * Hands feedback to the registered delivery. Without one, or without an institute to send it
 * for, it fails with a message instead of pretending it was kept: feedback that says "saved" must
 * have gone somewhere.
 */
export function createFeedbackSubmitter(): FeedbackSubmitter {
  let current: FeedbackDelivery | null = null;
  return {
    register(delivery) {
      current = delivery;
      return () => {
        if (current === delivery) current = null;
      };
    },
    async submit(submission) {
      const delivery = current;
      const instituteId = delivery?.resolveInstituteId() ?? null;
      if (!delivery || !instituteId) throw new Error(NOT_SIGNED_IN_MESSAGE);
      await delivery.submit({
        instituteId,
        source: submission.source,
        kind: submission.kind,
        rating: submission.rating,
        message: submission.message,
        screenshotFileName: submission.screenshotFileName,
        clientEventId: submission.clientEventId,
      });
      const result: FeedbackResult = { mode: "api" };
      return result;
    },
  };
}
