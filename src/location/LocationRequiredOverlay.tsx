import { LoaderCircle, MapPinOff } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { Button } from "../ui/button";
import type { LocationMonitor } from "./location-monitor";

const FALLBACK_BODY =
  "GPS must stay on during an active trip. Attendance is paused until location is restored.";

export interface LocationRequiredOverlayProps {
  monitor: Pick<LocationMonitor, "subscribe" | "getSnapshot" | "requestLocationOn">;
}

/** Blocks the whole signed-in app while location is off during a trip. */
export function LocationRequiredOverlay({ monitor }: LocationRequiredOverlayProps) {
  const status = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot, monitor.getSnapshot);
  if (status.status !== "off") return null;
  return <OverlayDialog message={status.message} monitor={monitor} />;
}

function OverlayDialog({
  message,
  monitor,
}: {
  message: string;
  monitor: LocationRequiredOverlayProps["monitor"];
}) {
  const titleId = useId();
  const bodyId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);

  // Keep focus inside: nothing behind the overlay may be reached while it shows.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The shared button takes no ref; it is the dialog's only button.
    const target = () => {
      const button = dialog.querySelector("button");
      return button && !button.disabled ? button : dialog;
    };
    target().focus();
    const pullBack = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) {
        target().focus();
      }
    };
    const onKey = (event: KeyboardEvent) => {
      // The only control is the button, so Tab stays on it and Escape cannot dismiss.
      if (event.key === "Tab" || event.key === "Escape") {
        event.preventDefault();
        target().focus();
      }
    };
    document.addEventListener("focusin", pullBack);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("focusin", pullBack);
      document.removeEventListener("keydown", onKey, true);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const title = message.toLowerCase().includes("permission")
    ? "Allow location"
    : "Turn on location";

  const check = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await monitor.requestLocationOn();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-slate-950/70 p-6 backdrop-blur-sm">
      <div
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        tabIndex={-1}
        className="w-full max-w-sm rounded-2xl bg-white p-6 text-center shadow-xl outline-none dark:bg-slate-900"
      >
        <span className="mx-auto mb-4 flex size-14 items-center justify-center rounded-full bg-red-100 text-tone-danger dark:bg-red-950">
          <MapPinOff aria-hidden="true" className="size-7" />
        </span>
        <h2
          id={titleId}
          className="font-display text-xl font-semibold text-slate-900 dark:text-slate-50"
        >
          {title}
        </h2>
        <p id={bodyId} className="mt-2 text-base text-slate-600 dark:text-slate-300">
          {message || FALLBACK_BODY}
        </p>
        <Button
          block
          className="mt-6"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void check()}
        >
          {busy ? (
            <>
              <LoaderCircle aria-hidden="true" className="size-5 animate-spin" />
              Checking location…
            </>
          ) : (
            "Check location"
          )}
        </Button>
      </div>
    </div>
  );
}
