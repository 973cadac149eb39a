import {
  memo,
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from "react";
import { MapPin } from "lucide-react";
import { toneClasses } from "../ui/colors";
import { StatusChip } from "../ui/status-chip";
import type { AttendanceMode, TripSlot } from "../trip/trip-types";
import { describeStudentCard } from "./attendance-actions";
import type { AttendanceStudent } from "./attendance-store";
import { createPressGesture, type PressAction, type PressGesture } from "./press-gesture";

export interface StudentCardProps {
  student: AttendanceStudent;
  mode: AttendanceMode;
  locationOff: boolean;
  onGesture(student: AttendanceStudent, action: PressAction): void;
  formatTime?: (iso: string) => string;
  /** Whether marks can be sent now. */
  online?: boolean;
  slot?: TripSlot | null;
}

const SAVE_TONE: Record<AttendanceStudent["syncStatus"], string> = {
  idle: "",
  syncing: "text-slate-700 dark:text-slate-300",
  waiting: "text-slate-700 dark:text-slate-300",
  confirmed: "text-tone-success",
  error: "text-tone-danger",
};

/**
 * One student, large enough to hit with a thumb. A disabled card still takes gestures (it is
 * only marked disabled for assistive technology), so the driver is told why nothing happens.
 */
/** How far a pointer may travel from where it pressed and still make a tap or a long press. */
const PRESS_SLOP_PX = 10;

function StudentCardButton({
  student,
  mode,
  locationOff,
  onGesture,
  formatTime,
  online = true,
  slot,
}: StudentCardProps) {
  const view = describeStudentCard(student, mode, locationOff, formatTime, { online, slot });
  // The gesture outlives renders; it always reaches the latest record and handler.
  const latest = useRef({ student, onGesture });
  useEffect(() => {
    latest.current = { student, onGesture };
  });
  const gesture = useRef<PressGesture | null>(null);
  useEffect(() => {
    const created = createPressGesture({
      onPress: (action) => latest.current.onGesture(latest.current.student, action),
    });
    gesture.current = created;
    return () => created.cancel();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (
      gesture.current?.keyDown({ key: event.key, shiftKey: event.shiftKey, repeat: event.repeat })
    ) {
      // The key is the gesture; the button's own click must not follow it.
      event.preventDefault();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === " ") event.preventDefault();
  };
  // Pointer and key presses are handled above; a click with no pointer or key behind it comes
  // from assistive technology activating the card, and counts as a tap.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0) latest.current.onGesture(latest.current.student, "tap");
  };
  // Where the press began, and the listeners that follow its pointer to its end. The card keeps
  // the pointer (as touch does by itself), but a card that moves in the list as the stops go by
  // (its element taken out and put back elsewhere) loses that hold, and its release may then reach
  // whatever lies under the finger: so the press is followed at the window, by its pointer, and
  // ends on the card it began on, wherever it is let go. A pointer that travels away from where
  // it pressed is no tap.
  const following = useRef<(() => void) | null>(null);
  const stopFollowing = () => {
    following.current?.();
    following.current = null;
  };
  useEffect(() => stopFollowing, []);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    stopFollowing();
    const press = {
      pointerId: event.pointerId,
      isPrimary: event.isPrimary,
      button: event.button,
    };
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be kept; the window still hears its end.
    }
    gesture.current?.pointerDown(press);
    if (!press.isPrimary || press.button !== 0) return;
    const start = { x: event.clientX, y: event.clientY };
    const ours = (moved: globalThis.PointerEvent) => moved.pointerId === press.pointerId;
    const onMove = (moved: globalThis.PointerEvent) => {
      if (!ours(moved)) return;
      if (Math.hypot(moved.clientX - start.x, moved.clientY - start.y) <= PRESS_SLOP_PX) return;
      stopFollowing();
      gesture.current?.pointerCancel(press);
    };
    const onUp = (ended: globalThis.PointerEvent) => {
      if (!ours(ended)) return;
      stopFollowing();
      gesture.current?.pointerUp(press);
    };
    const onCancel = (ended: globalThis.PointerEvent) => {
      if (!ours(ended)) return;
      stopFollowing();
      gesture.current?.pointerCancel(press);
    };
    // The bubbling phase, so a release held back from a surface that came up meanwhile (one tap,
    // one action) is held back from the card too.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
    following.current = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
    };
  };

  const tone = toneClasses(view.tone);
  // The button lies over the whole card, empty, with the spoken label as its name; what the card
  // shows sits under it for the eyes only. A name that must hold every visible word of a card in
  // order (as a voice command would say them) would read worse than this one.
  return (
    <div
      className={`relative min-h-24 [contain-intrinsic-size:auto_10rem] [content-visibility:auto] rounded-2xl border-l-8 bg-white shadow-sm ring-1 ring-slate-200 has-[button:active:not([aria-disabled])]:bg-slate-100 has-[button[aria-disabled]]:opacity-70 dark:bg-slate-900 dark:ring-slate-700 dark:has-[button:active:not([aria-disabled])]:bg-slate-800 ${tone.border}`}
    >
      <div aria-hidden="true" className="flex items-start gap-3 p-4 select-none">
        <span
          className={`flex size-12 shrink-0 items-center justify-center rounded-full text-lg font-bold ${tone.soft} ${tone.strong}`}
        >
          {view.initials}
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
            <span className="min-w-0">
              <span className="block text-lg leading-snug font-semibold break-words text-slate-900 dark:text-slate-50">
                {view.name}
              </span>
              <span className="block text-base text-slate-700 dark:text-slate-300">
                {view.detail}
              </span>
            </span>
            <StatusChip tone={view.tone} label={view.stateLabel} />
          </span>
          <span className="flex items-center gap-1.5 text-base text-slate-700 dark:text-slate-300">
            <MapPin className="size-4 shrink-0" />
            <span className="min-w-0 break-words">{view.stopName}</span>
          </span>
          {/* Both lines keep their height when empty, so a mark never moves the cards below. */}
          <span className="min-h-6 text-base font-medium text-slate-800 dark:text-slate-200">
            {[view.markedAt, view.hint].filter(Boolean).join(" · ") || " "}
          </span>
          <span className={`min-h-6 text-base font-semibold ${SAVE_TONE[view.saveStatus]}`}>
            {view.saveText ?? " "}
          </span>
          {view.saveError ? (
            <span className="text-base break-words text-tone-danger">{view.saveError}</span>
          ) : null}
        </span>
      </div>
      <button
        type="button"
        aria-label={view.spokenLabel}
        aria-disabled={view.disabled || undefined}
        data-student={student.id}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onClick={onClick}
        onContextMenu={(event) => event.preventDefault()}
        className="absolute inset-0 w-full touch-manipulation rounded-2xl select-none [-webkit-touch-callout:none] focus-visible:outline-3 focus-visible:outline-offset-2 focus-visible:outline-tone-transport aria-disabled:cursor-not-allowed"
      />
    </div>
  );
}

/**
 * A card re-renders only when its own props change: with a whole bus on the screen, a mark must
 * not redraw every other card.
 */
export const StudentCard = memo(StudentCardButton);
