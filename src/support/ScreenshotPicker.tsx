/*
 * Lets the user choose one picture, has it prepared by `prepareScreenshot` and hands the result to
 * the parent, which owns the attachment. Both the upload and the replace button go through
 * `choose`, which opens a hidden file input, and the input's change event runs `pick`. The
 * component keeps just the working flag and the error text for itself. Deleting reports null
 * through the same `onChange` that delivers a new picture.
 */
import { useEffect, useId, useRef, useState } from "react";
import { ImagePlus, Trash2, Upload } from "lucide-react";
import type { ImageCanvasPlatform } from "../platform/image-canvas";
import { Button } from "../ui/button";
import { prepareScreenshot, type FeedbackAttachment } from "./feedback-image";

/**
 * Shown when a failure carries no text of its own.
 */
export const UPLOAD_FAILED_MESSAGE = "Upload failed";

export interface ScreenshotPickerProps {
  attachment: FeedbackAttachment | null;
  /**
   * Null means that the picture was removed; a failed preparation does not call this.
   */
  onChange(attachment: FeedbackAttachment | null): void;
  images: ImageCanvasPlatform;
  disabled?: boolean;
  /** Told when a picked file starts and ends being prepared. */
  onWorkingChange?: (working: boolean) => void;
}

/** "Screenshot (optional)": one picture, compressed on the phone before it is attached. */
export function ScreenshotPicker({
  attachment,
  onChange,
  images,
  disabled,
  onWorkingChange,
}: ScreenshotPickerProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [working, setWorkingState] = useState(false);
  // Local state and the parent's callback change together here, so use this instead of
  // `setWorkingState`, or the parent would not hear of the change.
  const setWorking = (next: boolean) => {
    setWorkingState(next);
    onWorkingChange?.(next);
  };
  const [error, setError] = useState<string | null>(null);
  const labelId = useId();
  const errorId = useId();
  // A picture still being prepared when the form goes away is dropped, not attached to nothing.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; with the initial value alone the ref would stay false and results
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The buttons are also off during preparation, so they cannot open a second pick whose result
  // could overtake the first.
  const off = disabled || working;
  const choose = () => inputRef.current?.click();

  async function pick(input: HTMLInputElement) {
    // Taken before the input is cleared, since clearing empties its file list; the `File` held
    // here stays usable.
    const file = input.files?.[0];
    // Cleared at once, so that picking the same file again is a new pick.
    input.value = "";
    // With no file chosen, the present attachment and any shown error stay as they are.
    if (!file) return;
    setWorking(true);
    setError(null);
    try {
      const prepared = await prepareScreenshot(
        { name: file.name, size: file.size, blob: file },
        images,
      );
      // Reached only on success, so when a replacement fails the earlier picture stays attached.
      if (mounted.current) onChange(prepared);
    } catch (failure) {
      // A thrown value that is not an `Error`, or one with an empty message, gives "" here and so
      // falls back to "Upload failed" below; an `Error` with the message "Too large" would show
      // "Too large".
      const message = failure instanceof Error ? failure.message : "";
      if (mounted.current) setError(message || UPLOAD_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setWorking(false);
    }
  }

  return (
    <div role="group" aria-labelledby={labelId} aria-describedby={error ? errorId : undefined}>
      <p id={labelId} className="mb-2 text-base font-semibold">
        Screenshot (optional)
      </p>
      <input
        ref={inputRef}
        type="file"
        accept="image/jpeg,image/png,.jpg,.jpeg,.png"
        className="sr-only"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => void pick(event.currentTarget)}
      />
      {attachment ? (
        <div className="rounded-xl border border-slate-300 p-2 dark:border-slate-600">
          <div className="flex items-center gap-3">
            <img
              src={attachment.dataUrl}
              alt="Attached screenshot"
              className="size-16 shrink-0 rounded-lg object-cover ring-1 ring-slate-200 dark:ring-slate-700"
            />
            <div className="min-w-0 flex-1">
              <p className="text-base font-semibold break-all">{attachment.fileName}</p>
              <p className="text-sm text-slate-700 dark:text-slate-300">
                {Math.round(attachment.size / 1024)} KB · Image
              </p>
            </div>
          </div>
          <div className="mt-2 grid grid-cols-2 gap-2">
            <Button variant="secondary" disabled={off} onClick={choose}>
              <ImagePlus aria-hidden="true" className="size-5" />
              {working ? "Working…" : "Replace"}
            </Button>
            <Button
              variant="ghost"
              className="text-tone-danger"
              disabled={off}
              onClick={() => {
                // An error left by a failed replacement goes too, as it would otherwise remain
                // beside the empty upload button.
                onChange(null);
                setError(null);
              }}
            >
              <Trash2 aria-hidden="true" className="size-5" />
              Delete
            </Button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          disabled={off}
          onClick={choose}
          className="flex min-h-16 w-full flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-slate-300 px-4 py-3 text-center hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-tone-transport disabled:cursor-not-allowed disabled:opacity-60 dark:border-slate-600 dark:hover:bg-slate-800"
        >
          <span className="inline-flex items-center gap-2 text-base font-semibold text-tone-transport">
            <Upload aria-hidden="true" className="size-5" />
            {working ? "Processing…" : "Upload file"}
          </span>
          <span className="text-sm text-slate-700 dark:text-slate-300">
            JPG or PNG · max 1 MB (auto-compressed)
          </span>
        </button>
      )}
      {error ? (
        <p id={errorId} role="alert" className="mt-2 text-sm font-semibold text-tone-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}
