import type { CSSProperties } from "react";
import { X } from "lucide-react";
import { toast as sonner, Toaster } from "sonner";

export type ToastTone = "success" | "error" | "warning" | "info";

export interface ToastInput {
  tone: ToastTone;
  title: string;
  description?: string;
  /** A toast with an id replaces a visible one with the same id. */
  id?: string;
}

export type Notify = (input: ToastInput) => void;

function show({ tone, title, description, id }: ToastInput): void {
  // Only the newest toast is shown; older ones are let go rather than kept hidden, so the toaster
  // does not lay out and redraw a queue nobody sees.
  for (const shown of sonner.getToasts()) if (shown.id !== id) sonner.dismiss(shown.id);
  const options = { description, id };
  if (tone === "success") sonner.success(title, options);
  else if (tone === "error") sonner.error(title, options);
  else if (tone === "warning") sonner.warning(title, options);
  else sonner.info(title, options);
}

/** A page in the background draws no frames; a toast then waits at most this long. */
const NO_FRAME_WAIT_MS = 100;

/**
 * Runs `work` once the next frame has been drawn. A toast is drawn in a frame of its own, after the
 * change that caused it: putting up a toast measures the page, and doing that in the frame of a tap
 * would hold back the card the driver just marked.
 */
function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  const fallback = setTimeout(once, NO_FRAME_WAIT_MS);
  if (typeof requestAnimationFrame !== "function") return;
  requestAnimationFrame(() => {
    // A task after the frame's callbacks runs once that frame has been drawn.
    setTimeout(() => {
      clearTimeout(fallback);
      once();
    }, 0);
  });
}

/** Toasts appear in the order they were asked for, each one frame after its cause. */
export const notify: Notify = (input) => afterNextPaint(() => show(input));

/**
 * Sonner's own rich text colours fall under 4.5:1 on their tinted backgrounds; these darker ones
 * read on them. Sonner defines the colours on the toaster element, where inline values win.
 */
const READABLE_COLOURS = {
  "--success-text": "hsl(140, 100%, 22%)",
  "--info-text": "hsl(210, 92%, 35%)",
  "--warning-text": "hsl(31, 92%, 30%)",
  "--error-text": "hsl(360, 100%, 38%)",
} as CSSProperties;

/** The close control keeps its small round look inside a target a finger can hit. */
const CLOSE_BUTTON = "size-11! border-0! bg-transparent!";
const closeIcon = (
  <span className="flex size-6 items-center justify-center rounded-full bg-white text-slate-900 shadow-sm ring-1 ring-slate-300">
    <X aria-hidden="true" className="size-3.5" />
  </span>
);

const TOAST_OFFSET = { top: "calc(var(--app-safe-top, 0px) + 0.5rem)" };

/**
 * One toast at a time, over the header: a stack of them would reach down over the screen's own
 * top controls ("Next stop") while marks keep confirming. The newest replaces the older ones.
 */
export function ToastHost() {
  return (
    <Toaster
      position="top-center"
      richColors
      closeButton
      visibleToasts={1}
      offset={TOAST_OFFSET}
      mobileOffset={TOAST_OFFSET}
      style={READABLE_COLOURS}
      icons={{ close: closeIcon }}
      toastOptions={{ classNames: { closeButton: CLOSE_BUTTON } }}
    />
  );
}
