/** The rules of the product feedback form, apart from its screen. */

export type FeedbackKind = "experience" | "bug" | "feature";

/** The kinds a driver can choose, in the order shown. */
export const FEEDBACK_KINDS: ReadonlyArray<{ value: FeedbackKind; label: string }> = [
  { value: "experience", label: "Experience" },
  { value: "bug", label: "Bug" },
  { value: "feature", label: "Feature idea" },
];
export const DEFAULT_FEEDBACK_KIND: FeedbackKind = "experience";

export const MESSAGE_MAX_LENGTH = 1000;
export const MESSAGE_MIN_LENGTH = 12;

export const RATING_REQUIRED_MESSAGE = "Please rate your experience (1–5 stars).";
export const MESSAGE_TOO_SHORT_MESSAGE = "Please write at least 12 characters.";
export const SUBMIT_FAILED_MESSAGE = "Failed to submit feedback";

const RATING_LABELS = ["Tap to rate", "Poor", "Fair", "Good", "Very good", "Excellent"] as const;

/** The words under the stars: the rating's label, or "Tap to rate" before there is one. */
export function ratingLabel(rating: number): string {
  return RATING_LABELS[rating] ?? RATING_LABELS[0];
}

/** How a star button is announced. */
export function starLabel(index: number): string {
  return index === 1 ? "1 star" : `${index} stars`;
}

export function messagePlaceholder(kind: FeedbackKind): string {
  if (kind === "bug") return "What went wrong? Steps to reproduce…";
  if (kind === "feature") return "What should we add or improve?";
  return "Tell us about your experience with Tavrin…";
}

/**
 * What is typed or pasted, cut to the first 1000 characters. A cut never splits an emoji or any
 * other character written as a surrogate pair, which would send half a character.
 */
export function cutMessage(text: string): string {
  if (text.length <= MESSAGE_MAX_LENGTH) return text;
  const last = text.charCodeAt(MESSAGE_MAX_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MESSAGE_MAX_LENGTH - 1 : MESSAGE_MAX_LENGTH);
}

/** The first reason the form cannot be sent, or null when it can. */
export function feedbackFormError(rating: number, message: string): string | null {
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) return RATING_REQUIRED_MESSAGE;
  if (message.trim().length < MESSAGE_MIN_LENGTH) return MESSAGE_TOO_SHORT_MESSAGE;
  return null;
}

/** The line of the thank-you view for the way the feedback was delivered. */
export function thankYouLine(mode: string | null): string {
  return mode === "api"
    ? "Sent to the Tavrin product team — not your school. Our team can review it in Ombrel Support."
    : "Saved locally for this demo session. In API mode it posts to the Tavrin support inbox.";
}
