import { Drawer } from "vaul";
import { guardOpenChange, type DialogProps } from "./dialog";
import { useOpeningGestureGuard } from "./use-opening-gesture-guard";

/** A sheet that rises from the bottom edge, the phone's natural place for a decision. */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  dismissible = true,
}: DialogProps) {
  // A sheet takes no part of the pointer gesture that opened it (see `opening-gesture.ts`).
  const guardRef = useOpeningGestureGuard<HTMLDivElement>();
  return (
    <Drawer.Root
      open={open}
      dismissible={dismissible}
      onOpenChange={guardOpenChange(dismissible, onOpenChange)}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-50 bg-slate-950/60" />
        <Drawer.Content
          ref={guardRef}
          {...(description ? {} : { "aria-describedby": undefined })}
          className="fixed inset-x-0 bottom-0 z-50 mx-auto flex max-h-[92dvh] w-full max-w-[45rem] flex-col rounded-t-3xl bg-white text-slate-900 shadow-2xl focus:outline-none dark:bg-slate-900 dark:text-slate-100"
          style={{ paddingBottom: "max(1rem, var(--safe-area-bottom, 0px))" }}
        >
          <div
            aria-hidden="true"
            className="mx-auto mt-3 h-1.5 w-12 shrink-0 rounded-full bg-slate-300 dark:bg-slate-700"
          />
          {/* Focusable so the sheet's content can be scrolled from a keyboard too. */}
          <div
            tabIndex={0}
            className="overflow-y-auto px-5 pt-3 focus-visible:outline-2 focus-visible:outline-tone-transport"
          >
            <Drawer.Title className="font-display text-xl font-bold">{title}</Drawer.Title>
            {description ? (
              <Drawer.Description className="mt-1 text-base text-slate-700 dark:text-slate-300">
                {description}
              </Drawer.Description>
            ) : null}
            {children ? <div className="mt-4">{children}</div> : null}
          </div>
          {footer ? <div className="mt-4 flex flex-col gap-2 px-5">{footer}</div> : null}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
