import type { ComponentProps, ReactNode } from "react";
import * as RadixDialog from "@radix-ui/react-dialog";
import { useOpeningGestureGuard } from "./use-opening-gesture-guard";

export interface DialogProps {
  open: boolean;
  /**
   * Receives the wanted state; nothing closes until the caller passes it back as `open`.
   */
  onOpenChange(open: boolean): void;
  /**
   * Required, because it names the dialog for assistive technology.
   */
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /** When false, Escape and a tap outside leave the dialog open (an operation is running). */
  dismissible?: boolean;
}

/**
 * Radix skips its own dismissal when the event's default is prevented.
 */
const keepOpen = (event: Event) => event.preventDefault();

/** The open-change handler of a modal that may refuse to close while its operation runs. */
export function guardOpenChange(dismissible: boolean, onOpenChange: (open: boolean) => void) {
  return (next: boolean) => {
    // Only closing is refused: with `dismissible` false, `next` = false stops here, while `next` =
    // true still reaches the caller.
    if (!next && !dismissible) return;
    onOpenChange(next);
  };
}

/**
 * The content of every dialog the app shows: Radix's, taking no part of the pointer gesture that
 * opened it (see `opening-gesture.ts`).
 */
export function DialogContent(props: Omit<ComponentProps<typeof RadixDialog.Content>, "ref">) {
  const guardRef = useOpeningGestureGuard<HTMLDivElement>();
  return <RadixDialog.Content {...props} ref={guardRef} />;
}

/** A centred modal dialog. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  dismissible = true,
}: DialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={guardOpenChange(dismissible, onOpenChange)}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-slate-950/60 data-[state=open]:animate-[fade-in_150ms_ease-out]" />
        <DialogContent
          onEscapeKeyDown={dismissible ? undefined : keepOpen}
          onPointerDownOutside={dismissible ? undefined : keepOpen}
          onInteractOutside={dismissible ? undefined : keepOpen}
          {...(description ? {} : { "aria-describedby": undefined })}
          className="fixed top-1/2 left-1/2 z-50 max-h-[calc(100dvh-2rem)] w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-2xl bg-white p-5 text-slate-900 shadow-xl focus:outline-none dark:bg-slate-900 dark:text-slate-100"
        >
          <RadixDialog.Title className="font-display text-xl font-bold">{title}</RadixDialog.Title>
          {description ? (
            <RadixDialog.Description className="mt-2 text-base text-slate-700 dark:text-slate-300">
              {description}
            </RadixDialog.Description>
          ) : null}
          {children ? <div className="mt-4">{children}</div> : null}
          {footer ? (
            <div className="mt-5 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
              {footer}
            </div>
          ) : null}
        </DialogContent>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
