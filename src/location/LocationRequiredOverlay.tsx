import { LoaderCircle, MapPinOff, Siren } from "lucide-react";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { Button } from "../ui/button";
import type { LocationMonitor } from "./location-monitor";

const FALLBACK_BODY =
  "GPS must stay on during an active trip. Attendance is paused until location is restored.";

export interface LocationRequiredOverlayProps {
  monitor: Pick<LocationMonitor, "subscribe" | "getSnapshot" | "requestLocationOn">;
  /** Opens the emergency screen with its confirmation; offered beside "Check location". */
  onSos?: () => void;
  /**
   * On the emergency screen the overlay steps aside, so an SOS can still be sent; that screen
   * says what the SOS carries without location.
   */
  steppedAside?: boolean;
}

/** Blocks the whole signed-in app while location is off during a trip. */
export function LocationRequiredOverlay({
  monitor,
  onSos,
  steppedAside = false,
}: LocationRequiredOverlayProps) {
  const status = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot, monitor.getSnapshot);
  // The message shown when the driver pressed "Check location", while that check runs: the overlay
  // stays up (busy) through its own check, whose "checking" status would otherwise lift it.
  const [checkingFrom, setCheckingFrom] = useState<string | null>(null);
  const busyRef = useRef(false);

  const check = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setCheckingFrom(monitor.getSnapshot().message);
    try {
      await monitor.requestLocationOn();
    } finally {
      busyRef.current = false;
      setCheckingFrom(null);
    }
  };

  const off = status.status === "off";
  if (!off && checkingFrom === null) return null;
  if (steppedAside) return null;
  return (
    <OverlayDialog
      message={off ? status.message : (checkingFrom ?? "")}
      busy={checkingFrom !== null}
      onCheck={() => void check()}
      onSos={onSos}
    />
  );
}

const FOCUSABLE = "button:not([disabled]), [href], [tabindex]:not([tabindex='-1'])";
/** Input that would otherwise reach the layers under the overlay (their outside-click and focus
 * handlers would close a dialog or menu the driver had open). */
const CONTAINED_EVENTS = [
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "click",
  "focusin",
  "focusout",
  "keydown",
  "keyup",
] as const;

/**
 * A layer of its own at the end of the page: while it shows, everything else on the page is inert
 * (no pointer, keyboard or assistive-technology access), whatever dialog, sheet or menu was open,
 * and nothing of it is closed. The layer itself stays reachable even if another layer opens later
 * and tries to hide the rest of the page.
 */
function useTopLayer(): HTMLElement {
  const layer = useMemo(() => {
    const node = document.createElement("div");
    node.dataset.locationOverlay = "";
    // A modal dialog under it sets `pointer-events: none` on the body; this layer takes input anyway.
    node.style.pointerEvents = "auto";
    return node;
  }, []);

  useLayoutEffect(() => {
    const doc = document;
    const node = layer;
    doc.body.appendChild(node);

    const madeInert = new Set<Element>();
    const makeInert = (element: Element) => {
      if (element === node || element.hasAttribute("inert")) return;
      element.setAttribute("inert", "");
      madeInert.add(element);
    };
    for (const child of Array.from(doc.body.children)) makeInert(child);

    const keepReachable = () => {
      for (const name of ["inert", "aria-hidden", "data-aria-hidden"]) {
        if (node.hasAttribute(name)) node.removeAttribute(name);
      }
      if (node.style.pointerEvents !== "auto") node.style.setProperty("pointer-events", "auto");
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const added of Array.from(record.addedNodes)) {
          if (added instanceof Element && added.parentElement === doc.body) makeInert(added);
        }
      }
      keepReachable();
    });
    observer.observe(doc.body, { childList: true });
    observer.observe(node, { attributes: true });

    const stop = (event: Event) => event.stopPropagation();
    for (const type of CONTAINED_EVENTS) node.addEventListener(type, stop);
    // Keys that start outside the layer (focus on the page itself) act on nothing but Tab, which
    // brings the focus back in; Escape never closes anything, the back button's included.
    const guardKeys = (event: KeyboardEvent) => {
      const inside = event.target instanceof Node && node.contains(event.target);
      if (inside && event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!inside && event.key === "Tab") node.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    };
    window.addEventListener("keydown", guardKeys, true);

    return () => {
      window.removeEventListener("keydown", guardKeys, true);
      observer.disconnect();
      for (const element of madeInert) element.removeAttribute("inert");
      node.remove();
    };
  }, [layer]);

  return layer;
}

function OverlayDialog({
  message,
  busy,
  onCheck,
  onSos,
}: {
  message: string;
  busy: boolean;
  onCheck(): void;
  onSos?: () => void;
}) {
  const titleId = useId();
  const bodyId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const layer = useTopLayer();
  // What had the focus before the overlay, to give it back when the overlay goes.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const focusables = () =>
      Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
    const first = () => focusables()[0] ?? dialog;
    first().focus();
    // Hosts without `inert` still get the focus pulled back in.
    const pullBack = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) first().focus();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      // Tab goes round the overlay's own buttons only.
      event.preventDefault();
      const items = focusables();
      if (items.length === 0) return dialog.focus();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      items[(at + step + items.length) % items.length]!.focus();
    };
    document.addEventListener("focusin", pullBack);
    dialog.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("focusin", pullBack);
      dialog.removeEventListener("keydown", onKey);
    };
  }, [layer]);

  // Runs after the layer's clean-up has lifted `inert`, so the element can take the focus again.
  useEffect(
    () => () => {
      if (previous?.isConnected) previous.focus();
    },
    [previous],
  );

  const title = message.toLowerCase().includes("permission")
    ? "Allow location"
    : "Turn on location";

  return createPortal(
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
        <div className="mt-6 flex flex-col gap-3">
          <Button block disabled={busy} aria-busy={busy} onClick={onCheck}>
            {busy ? (
              <>
                <LoaderCircle aria-hidden="true" className="size-5 animate-spin" />
                Checking location…
              </>
            ) : (
              "Check location"
            )}
          </Button>
          {onSos ? (
            <Button block variant="danger" onClick={onSos}>
              <Siren aria-hidden="true" className="size-5" />
              SOS
            </Button>
          ) : null}
        </div>
      </div>
    </div>,
    layer,
  );
}
