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

export const notify: Notify = ({ tone, title, description, id }) => {
  const options = { description, id };
  if (tone === "success") sonner.success(title, options);
  else if (tone === "error") sonner.error(title, options);
  else if (tone === "warning") sonner.warning(title, options);
  else sonner.info(title, options);
};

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
