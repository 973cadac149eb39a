/*
 * Renders the feedback form and carries one piece of feedback from the driver's input to the
 * submitter it is given. The fields live in component state; submitting checks them, marks the
 * form busy, sends them, and ends in either an error line or the thank-you view, which replaces
 * the form until the driver starts again. Two guards hold a submission back: a ref while one is
 * under way, and a flag the screenshot picker sets while it prepares an image. The draft id
 * outlives a failed send, so a retry carries the same one.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { CheckCircle2, Star } from "lucide-react";
import type { ImageCanvasPlatform } from "../platform/image-canvas";
import { makeClientEventId, platformIdSources } from "../lib/ids";
import { Button } from "../ui/button";
import type { FeedbackAttachment } from "./feedback-image";
import {
  cutMessage,
  DEFAULT_FEEDBACK_KIND,
  FEEDBACK_KINDS,
  feedbackFormError,
  MESSAGE_MAX_LENGTH,
  messagePlaceholder,
  ratingLabel,
  starLabel,
  SUBMIT_FAILED_MESSAGE,
  thankYouLine,
  type FeedbackKind,
} from "./feedback-model";
import type { FeedbackSubmitter } from "./feedback-submitter";
import { ScreenshotPicker } from "./ScreenshotPicker";

export interface FeedbackFormProps {
  /**
   * Sent along unchanged with the submission; nothing in the form shows it.
   */
  source: string;
  /**
   * The promise of its submit call decides the outcome: a result opens the thank-you view with its
   * mode, a rejection puts the error's own message on screen, so that message has to be readable
   * for the driver.
   */
  submitter: FeedbackSubmitter;
  images: ImageCanvasPlatform;
  /** The tighter layout of the Settings screen and the dialog. */
  compact?: boolean;
  /** Hides the kind choice. */
  fixedKind?: FeedbackKind;
  /**
   * Runs after a successful send, before onSubmittingChange reports false, because the busy state
   * is cleared last.
   */
  onSubmitted?: () => void;
  /** Told when a submission starts and ends, so that a dialog can stay open meanwhile. */
  onSubmittingChange?: (submitting: boolean) => void;
  /** Makes the id of a new piece of feedback. */
  newClientEventId?: () => string;
}

/**
 * A function rather than a ready value, so that the id sources are read when an id is needed and
 * not when the module loads.
 */
const platformFeedbackId = () => makeClientEventId("feedback", platformIdSources());

/**
 * 0 is left out because the rating state uses it for "no star chosen yet".
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** Product feedback to the app's maker: stars, a kind, a message and an optional screenshot. */
export function FeedbackForm({
  source,
  submitter,
  images,
  compact = false,
  fixedKind,
  onSubmitted,
  onSubmittingChange,
  newClientEventId = platformFeedbackId,
}: FeedbackFormProps) {
  const [rating, setRating] = useState(0);
  // The star under the pointer, 0 when there is none. It changes which stars are lit, not the
  // rating that is sent.
  const [hovered, setHovered] = useState(0);
  // The prop is read here on the first render and again in startAgain; a change of it in between
  // does not alter the kind already held.
  const [kind, setKind] = useState<FeedbackKind>(fixedKind ?? DEFAULT_FEEDBACK_KIND);
  const [message, setMessage] = useState("");
  const [attachment, setAttachment] = useState<FeedbackAttachment | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A screenshot still being compressed would be left out of a submission made meanwhile.
  const [preparing, setPreparing] = useState(false);
  // The delivery mode once sent; the thank-you view shows while there is one.
  const [doneMode, setDoneMode] = useState<string | null>(null);
  // Kept beside the submitting state because state shows its new value only at the next render: a
  // second submit event before that would still read false there, while the ref already says true.
  const inFlight = useRef(false);
  // One id per piece of feedback, kept across retries: a send whose answer was lost and the
  // driver's second try are one feedback on the server. A new one starts after a success.
  const draftId = useRef<string | null>(null);
  const messageId = useId();
  const counterId = useId();
  const ratingId = useId();
  const kindId = useId();
  const errorId = useId();

  // The ref, the state and the parent's view of the submission change together here, so that none
  // of them can say busy while another says idle.
  const setBusy = (busy: boolean) => {
    inFlight.current = busy;
    setSubmitting(busy);
    onSubmittingChange?.(busy);
  };

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (inFlight.current || preparing) return;
    setError(null);
    // Checked before the form turns busy and before an id is made, so invalid input never reaches
    // the submitter or the parent.
    const invalid = feedbackFormError(rating, message);
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    draftId.current ??= newClientEventId();
    try {
      const result = await submitter.submit({
        source,
        kind,
        rating,
        message,
        screenshotFileName: attachment?.fileName ?? null,
        screenshotDataUrl: attachment?.dataUrl ?? null,
        clientEventId: draftId.current,
      });
      draftId.current = null;
      setDoneMode(result.mode);
      onSubmitted?.();
    } catch (failure) {
      // A rejection with something other than an Error, or with an empty message, falls back to
      // the general line, so the alert is not left blank.
      const text = failure instanceof Error ? failure.message : "";
      setError(text || SUBMIT_FAILED_MESSAGE);
    } finally {
      // Runs after success and failure alike: the button works again for a retry, and the parent
      // hears one false for each true.
      setBusy(false);
    }
  }

  // Returns the fields to their first-render values. The draft id needs no reset, since the
  // successful send that led to the thank-you view has already cleared it.
  function startAgain() {
    setRating(0);
    setHovered(0);
    setKind(fixedKind ?? DEFAULT_FEEDBACK_KIND);
    setMessage("");
    setAttachment(null);
    setError(null);
    setDoneMode(null);
  }

  // Compared with null rather than tested for truth, so that an empty mode would still count as
  // sent.
  if (doneMode !== null) {
    return (
      <div className="flex flex-col items-center py-4 text-center" role="status">
        <CheckCircle2 aria-hidden="true" className="size-12 text-tone-success" />
        <h3 className="mt-3 font-display text-lg font-semibold">Thank you for your feedback</h3>
        <p className="mt-1 max-w-sm text-base text-slate-700 dark:text-slate-300">
          {thankYouLine(doneMode)}
        </p>
        <Button variant="secondary" className="mt-4" onClick={startAgain}>
          Submit another
        </Button>
      </div>
    );
  }

  // Hovering wins over the chosen rating: with a rating of 2 and the pointer on star 4, stars 1 to
  // 4 light up; when the pointer leaves, hovered is 0 again and stars 1 and 2 stay lit.
  const lit = hovered || rating;
  return (
    <form noValidate onSubmit={(event) => void submit(event)} className="space-y-4">
      <p className="text-sm text-slate-700 dark:text-slate-300">
        Feedback goes to{" "}
        <strong className="font-semibold text-slate-900 dark:text-white">Tavrin</strong>, not your
        school. Use school complaints for institute-specific issues.
      </p>

      <div role="group" aria-labelledby={ratingId}>
        <p id={ratingId} className="text-base font-semibold">
          Rating
        </p>
        <div className="mt-1 flex items-center gap-1" onPointerLeave={() => setHovered(0)}>
          {STARS.map((index) => (
            <button
              key={index}
              type="button"
              aria-label={starLabel(index)}
              aria-pressed={rating === index}
              disabled={submitting}
              onPointerEnter={() => setHovered(index)}
              onClick={() => setRating(index)}
              className="inline-flex size-11 items-center justify-center rounded-lg focus-visible:outline-2 focus-visible:outline-tone-transport"
            >
              <Star
                aria-hidden="true"
                className={`size-8 ${index <= lit ? "fill-amber-400 text-amber-500" : "text-slate-400 dark:text-slate-500"}`}
              />
            </button>
          ))}
        </div>
        <p className="mt-1 text-sm text-slate-700 dark:text-slate-300">{ratingLabel(rating)}</p>
      </div>

      {fixedKind ? null : (
        <div role="group" aria-labelledby={kindId}>
          <p id={kindId} className="text-base font-semibold">
            Type
          </p>
          <div className="mt-1 flex flex-wrap gap-2">
            {FEEDBACK_KINDS.map((option) => (
              <Button
                key={option.value}
                variant={kind === option.value ? "primary" : "secondary"}
                aria-pressed={kind === option.value}
                disabled={submitting}
                className="px-4"
                onClick={() => setKind(option.value)}
              >
                {option.label}
              </Button>
            ))}
          </div>
        </div>
      )}

      <div>
        <label htmlFor={messageId} className="text-base font-semibold">
          Your message
        </label>
        <textarea
          id={messageId}
          rows={compact ? 4 : 5}
          value={message}
          placeholder={messagePlaceholder(kind)}
          aria-describedby={counterId}
          disabled={submitting}
          onChange={(event) => setMessage(cutMessage(event.target.value))}
          className="mt-1 block w-full resize-y rounded-xl border border-slate-300 bg-white px-3 py-2 text-base text-slate-900 placeholder:text-slate-600 focus-visible:outline-2 focus-visible:outline-tone-transport dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:placeholder:text-slate-400"
        />
        <p id={counterId} className="mt-1 text-right text-sm text-slate-700 dark:text-slate-300">
          {message.length} / {MESSAGE_MAX_LENGTH}
        </p>
      </div>

      <ScreenshotPicker
        attachment={attachment}
        onChange={setAttachment}
        images={images}
        disabled={submitting}
        onWorkingChange={setPreparing}
      />

      {error ? (
        <p id={errorId} role="alert" className="text-base font-semibold text-tone-danger">
          {error}
        </p>
      ) : null}

      <Button
        type="submit"
        block
        busy={submitting}
        disabled={preparing}
        aria-describedby={error ? errorId : undefined}
      >
        {submitting ? "Submitting…" : "Submit to Tavrin"}
      </Button>
    </form>
  );
}
