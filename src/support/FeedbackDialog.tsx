/*
 * Wraps the feedback form in a dialog and links the two through one submitting flag. The form
 * raises the flag when a submission starts and lowers it when that ends, and meanwhile the dialog
 * can be neither dismissed nor closed with its button.
 */
import { useState } from "react";
import { MessageSquareText } from "lucide-react";
import type { ImageCanvasPlatform } from "../platform/image-canvas";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import type { FeedbackSubmitter } from "./feedback-submitter";
import { FeedbackForm } from "./FeedbackForm";

export interface FeedbackDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  source: string;
  title?: string;
  submitter: FeedbackSubmitter;
  images: ImageCanvasPlatform;
}

/** The feedback form in a dialog; it stays open while a submission runs. */
export function FeedbackDialog({
  open,
  onOpenChange,
  source,
  title = "Tavrin Feedback",
  submitter,
  images,
}: FeedbackDialogProps) {
  // Set only by the form's onSubmittingChange. The form reports false after a failure as well, so
  // a failed submission does not leave the dialog locked.
  const [submitting, setSubmitting] = useState(false);
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      dismissible={!submitting}
      title={
        <span className="inline-flex items-center gap-2">
          <MessageSquareText aria-hidden="true" className="size-6 text-tone-transport" />
          {title}
        </span>
      }
      footer={
        <Button variant="secondary" disabled={submitting} onClick={() => onOpenChange(false)}>
          Close
        </Button>
      }
    >
      <FeedbackForm
        source={source}
        compact
        submitter={submitter}
        images={images}
        onSubmittingChange={setSubmitting}
      />
    </Dialog>
  );
}
