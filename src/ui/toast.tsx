import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from "react";
import { afterNextFrame } from "../platform/frames";
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from "lucide-react";
import { toneClasses, type Tone } from "./colors";

export type ToastTone = "success" | "error" | "warning" | "info";

export interface ToastInput {
  tone: ToastTone;
  title: string;
  description?: string;
  /** A toast with an id replaces a visible one with the same id. */
  id?: string;
  /** How long it stays up; `TOAST_DURATION_MS` when absent. */
  durationMs?: number;
  /** One button beside the close button ("Open"). */
  action?: { label: string; onAction(): void };
  /**
   * News from the background (a refresh the driver did not ask for): it waits for the toast on
   * the screen to go instead of taking its place, and gives way to any toast asked for meanwhile.
   */
  background?: boolean;
  /**
   * A toast about a step ("Opening Attendance…", "saving…"): it goes when the step ends, however
   * much of its time is left, and is not shown at all when the step ended before it came up.
   */
  until?: PromiseLike<unknown>;
  /** Stays until the driver closes it or takes its action (an urgent alert); no time limit. */
  sticky?: boolean;
  /** A further paragraph under the description (an alert's own message). */
  message?: string;
}

export type Notify = (input: ToastInput) => void;

/** How long a toast stays up, not counting the time a finger or the focus rests on it. */
export const TOAST_DURATION_MS = 4000;

interface ShownToast extends ToastInput {
  /** Changes when a different toast takes the place; the same id keeps it. */
  readonly key: number;
  /** How many wait behind it (a lane that queues). */
  readonly waiting: number;
  /** Shown at the top of the screen, clear of the card the driver last pressed (low on it). */
  readonly high: boolean;
  /** What was asked for, so that the end of its step finds it. */
  readonly source: ToastInput;
}

/** Where on the screen the driver last pressed, as a share of its height (0 top, 1 bottom). */
let lastPressAt: number | null = null;

/** The control the driver last pressed (a student's card): a toast keeps clear of it. */
let lastPressed: Element | null = null;

/**
 * Whether a toast coming up now should stand high: the driver's finger was last in the lower
 * half, where the toast row would lie over the card being worked on and the next one.
 */
function pressedLow(): boolean {
  return lastPressAt !== null && lastPressAt > 0.5;
}

/**
 * One toast at a time: the newest replaces the one on the screen. A stack would reach down over
 * the screen's own top controls ("Next stop") while marks keep confirming, and measuring a stack
 * on every change is what held back the next tap on a long roster.
 */
function createToastState(queueing = false): ToastState {
  return queueing ? createToastQueue() : createPlainToastState();
}

/**
 * The time the toast on the screen has left, which stands still while anything holds it (a finger
 * or the focus on its buttons, the app in the background). `mayRun` tells whether the toast now
 * shown goes by itself at all; `expire` takes it down when its time is up.
 */
function createToastTimer(expire: () => void, mayRun: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let remaining = TOAST_DURATION_MS;
  let startedAt = 0;
  const holds = new Set<string>();

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const run = () => {
    stop();
    if (!mayRun() || holds.size > 0) return;
    startedAt = Date.now();
    timer = setTimeout(expire, remaining);
  };

  return {
    /** A toast newly on the screen: its whole time, from now (or from when nothing holds it). */
    start(durationMs: number) {
      remaining = durationMs;
      run();
    },
    stop,
    /** The finger or the focus rested on the toast that has now gone; they hold no other. */
    forgetToastHolds() {
      holds.delete("pointer");
      holds.delete("focus");
    },
    /** A reason to keep the toast up, taken or let go; the time left waits while any is taken. */
    hold(reason: string, held: boolean) {
      const before = holds.size;
      if (held) holds.add(reason);
      else holds.delete(reason);
      if (before === 0 && holds.size > 0 && timer !== null) {
        stop();
        remaining = Math.max(0, remaining - (Date.now() - startedAt));
      } else if (before > 0 && holds.size === 0) {
        run();
      }
    },
  };
}

/** Those who follow a toast state: each is told when what it shows changes. */
function createObservers() {
  const observers = new Set<() => void>();
  return {
    emit() {
      for (const observer of [...observers]) observer();
    },
    subscribe(observer: () => void) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
}

function createPlainToastState() {
  let current: ShownToast | null = null;
  let sequence = 0;
  // A toast asked for while an error is up waits for the error to go; the newest such one wins.
  let waiting: ToastInput | null = null;
  // The error that last went (its time ran out, or it was closed): its repeats wait their turn
  // behind what waited for it, so an error that keeps coming cannot take the place for good.
  let wentError: { id: string; title: string } | null = null;
  const watched = new WeakSet<ToastInput>();
  const observers = createObservers();
  const emit = observers.emit;
  const timing = createToastTimer(
    () => dismiss(),
    () => current !== null,
  );

  // The steps that have ended: their toasts are not shown, or go.
  const ended = new WeakSet<ToastInput>();

  function endStep(input: ToastInput): void {
    ended.add(input);
    if (waiting === input) waiting = null;
    if (current !== null && current.source === input) dismiss();
  }

  function show(input: ToastInput): void {
    if (input.until && !watched.has(input)) {
      watched.add(input);
      const end = () => endStep(input);
      input.until.then(end, end);
    }
    if (ended.has(input)) return;
    const sameId = input.id !== undefined && current?.id === input.id;
    if (sameId && current?.tone === input.tone && current.title === input.title) {
      // A repeat of what is on the screen (a capture failing every few seconds) keeps its time,
      // so it cannot hold back the toasts waiting behind it for ever.
      current = { ...input, key: current.key, waiting: 0, high: current.high, source: input };
      emit();
      return;
    }
    if (input.background && current !== null && !sameId) {
      if (waiting === null || waiting.background) waiting = input;
      return;
    }
    if (!sameId && current?.tone === "error" && input.tone !== "error") {
      waiting = input;
      return;
    }
    const repeatOfWent =
      input.tone === "error" &&
      wentError !== null &&
      wentError.id === input.id &&
      wentError.title === input.title;
    if (repeatOfWent && current && current.tone !== "error") {
      waiting = input;
      return;
    }
    if (input.tone === "error") wentError = null;
    if (!sameId) {
      sequence += 1;
      timing.forgetToastHolds();
    }
    current = {
      ...input,
      key: sequence,
      waiting: 0,
      high: sameId && current ? current.high : pressedLow(),
      source: input,
    };
    timing.start(input.durationMs ?? TOAST_DURATION_MS);
    emit();
  }

  function dismiss(): void {
    timing.stop();
    if (current === null) return;
    if (current.tone === "error" && current.id !== undefined) {
      wentError = { id: current.id, title: current.title };
    }
    current = null;
    const next = waiting;
    waiting = null;
    if (next) show(next);
    else emit();
  }

  /** Takes down the toast on the screen and any waiting one. */
  function clear(): void {
    waiting = null;
    dismiss();
    wentError = null;
  }

  return {
    show,
    dismiss,
    clear,
    /** A reason to keep the toast up (a finger on it, the focus in it, the app in the background). */
    hold: timing.hold,
    getSnapshot: () => current,
    subscribe: observers.subscribe,
  };
}

type ToastState = ReturnType<typeof createPlainToastState>;

/**
 * A lane where nothing replaces anything: each toast is shown in turn, in the order asked for,
 * sticky ones (urgent alerts) ahead of those that go by themselves. A sticky one stays until it
 * is closed or its action taken; one that goes by itself gives the place to a sticky one that
 * arrives and is shown again after it.
 */
function createToastQueue(): ToastState {
  let current: ShownToast | null = null;
  let queue: ToastInput[] = [];
  let sequence = 0;
  const observers = createObservers();
  const emit = observers.emit;
  // A sticky one has no time limit.
  const timing = createToastTimer(
    () => dismiss(),
    () => current !== null && !current.sticky,
  );
  const enqueue = (input: ToastInput, first = false) => {
    const stickyCount = queue.filter((waiting) => waiting.sticky).length;
    const at = input.sticky ? (first ? 0 : stickyCount) : first ? stickyCount : queue.length;
    queue = [...queue.slice(0, at), input, ...queue.slice(at)];
  };
  const place = (input: ToastInput) => {
    sequence += 1;
    timing.forgetToastHolds();
    current = { ...input, key: sequence, waiting: queue.length, high: false, source: input };
    timing.start(input.durationMs ?? TOAST_DURATION_MS);
  };

  function show(input: ToastInput): void {
    if (current === null) {
      place(input);
    } else if (input.sticky && !current.sticky) {
      // The one going by itself waits for its turn again, whole.
      const { key: _key, waiting: _waiting, high: _high, source: _source, ...earlier } = current;
      timing.stop();
      enqueue(earlier, true);
      place(input);
    } else {
      enqueue(input);
      current = { ...current, waiting: queue.length };
    }
    emit();
  }

  function dismiss(): void {
    timing.stop();
    if (current === null) return;
    current = null;
    const [next, ...rest] = queue;
    queue = rest;
    if (next) place(next);
    emit();
  }

  function clear(): void {
    queue = [];
    dismiss();
  }

  return {
    show,
    dismiss,
    clear,
    hold: timing.hold,
    getSnapshot: () => current,
    subscribe: observers.subscribe,
  };
}

const toasts = createToastState();
// Urgent alerts stand in a row of their own under the header, so the driver's ordinary toasts
// (a confirmation per mark) go on without wiping them; there none replaces another.
const urgentToasts = createToastState(true);

/** Toasts appear in the order they were asked for, each one frame after its cause. */
export const notify: Notify = (input) => void afterNextFrame(() => toasts.show(input));

/** An urgent alert in its own row under the header, one frame after its cause. */
export const notifyUrgent: Notify = (input) => void afterNextFrame(() => urgentToasts.show(input));

/** Takes down the toasts on the screen at once. */
export function dismissToasts(): void {
  toasts.clear();
  urgentToasts.clear();
}

const LOOK: Record<ToastTone, { tone: Tone; icon: LucideIcon }> = {
  success: { tone: "success", icon: CircleCheck },
  error: { tone: "danger", icon: CircleAlert },
  warning: { tone: "warning", icon: TriangleAlert },
  info: { tone: "primary", icon: Info },
};

/**
 * Where toasts appear: low on the screen above the tab bar, clear of the header and the screen's
 * current stop, or under the header when the driver's last press was in the lower half (the card
 * being worked on lies there), in a polite live region that stays mounted so each new toast is
 * announced; urgent alerts under the header and the offline banner, in an assertive one. Only a toast's buttons take taps; a tap anywhere
 * else on it reaches the card under it. The timer waits while a finger or the focus is on a
 * toast's button, and while the app is in the background.
 */
export function ToastHost() {
  useEffect(() => {
    const onVisibility = () => {
      const hidden = document.visibilityState === "hidden";
      toasts.hold("hidden", hidden);
      urgentToasts.hold("hidden", hidden);
    };
    onVisibility();
    document.addEventListener("visibilitychange", onVisibility);
    const onPress = (event: PointerEvent) => {
      const height = window.innerHeight;
      lastPressAt = height > 0 ? event.clientY / height : null;
      const target = event.target instanceof Element ? event.target : null;
      lastPressed = target?.closest("button, a, [role=button]") ?? null;
    };
    document.addEventListener("pointerdown", onPress, { capture: true, passive: true });
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("pointerdown", onPress, { capture: true });
      lastPressAt = null;
      lastPressed = null;
      toasts.hold("hidden", false);
      urgentToasts.hold("hidden", false);
    };
  }, []);

  return (
    <>
      <ToastLane
        label="Notifications"
        live="polite"
        place="bottom-[calc(var(--safe-area-bottom,0px)+6.75rem)]"
        highPlace="top-[calc(var(--app-safe-top,0px)+4.5rem)]"
        state={toasts}
      />
      <UrgentLane />
    </>
  );
}

/** Room left between the bars along the top and an urgent alert under them. */
const URGENT_GAP_PX = 8;

/** Where a `<header>` is a screen's or a section's own heading, not the app's bar. */
const INNER_HEADER = "main, section, article, aside, nav, [role=dialog]";

/**
 * The lowest edge of what stands along the top of the screen: the app's header (the page's
 * banner) and the strips above it (the offline banner among them); 0 when none shows.
 */
export function topBarsBottom(doc: Document = document): number {
  let bottom = 0;
  for (const element of doc.querySelectorAll("header, [data-top-strip]")) {
    if (element.tagName === "HEADER" && element.closest(INNER_HEADER)) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0) continue;
    bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/** Follows `topBarsBottom` while `active`: the bars come and go, and the header moves under them. */
function useTopBarsBottom(active: boolean): number {
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    if (!active) return;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      setBottom(topBarsBottom());
    };
    const soon = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const changes = new MutationObserver(soon);
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener("resize", soon);
    return () => {
      changes.disconnect();
      window.removeEventListener("resize", soon);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [active]);
  return bottom;
}

/** A stretch of the screen from top to bottom (CSS pixels from the top of the viewport). */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Where a toast `height` tall stands so that it lies over none of `covered` (an open dialog or
 * sheet, the urgent lane, the bars along the top): at `natural` when that is clear, else at the
 * clear place nearest to it within `screen`, `gap` away from what it keeps clear of. Null when no
 * place on the screen is clear.
 */
export function clearTop(
  natural: number,
  height: number,
  screen: Band,
  covered: readonly Band[],
  gap: number,
): number | null {
  const lowest = screen.bottom - height;
  const fits = (top: number) =>
    top >= screen.top &&
    top <= lowest &&
    covered.every((band) => top + height <= band.top || top >= band.bottom);
  const candidates = [
    natural,
    ...covered.flatMap((band) => [band.bottom + gap, band.top - gap - height]),
  ];
  let best: number | null = null;
  for (const top of candidates) {
    if (!fits(top)) continue;
    if (best === null || Math.abs(top - natural) < Math.abs(best - natural)) best = top;
  }
  return best;
}

/** Room left between a toast and what it keeps clear of. */
const CLEAR_GAP_PX = 8;

/** The surfaces the driver works in: a toast never lies over them. */
const WORK_SURFACES = "[role=dialog], [role=alertdialog]";

/** Where an urgent alert stands on the screen, when one does. */
const URGENT_TOAST = "[data-toast-lane=urgent] [data-toast]";

/** Whether two boxes share any stretch from left to right. */
const sideBySide = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right;

export interface Placement {
  /** How far the toast is moved down (negative: up) from its row's own place. */
  readonly shift: number;
  /** No place on the screen is clear: the toast waits behind the surfaces, under their veil. */
  readonly behind: boolean;
}

const IN_PLACE: Placement = { shift: 0, behind: false };

/**
 * Measures the toast of the row `lane` against what it must keep clear of: the bars along the top,
 * every open dialog and sheet, and (for the ordinary row) the urgent alert and the control the
 * driver last pressed. Followed while
 * `active`: surfaces open, slide in and close, and the bars come and go.
 */
export function measurePlacement(
  lane: HTMLElement,
  avoidUrgent: boolean,
  pressed: Element | null = null,
  doc: Document = document,
): Placement {
  const toast = lane.querySelector("[data-toast]");
  if (!toast) return IN_PLACE;
  const natural = lane.getBoundingClientRect();
  const box = toast.getBoundingClientRect();
  if (box.height === 0) return IN_PLACE;
  const covered: Band[] = [];
  const bars = topBarsBottom(doc);
  if (bars > 0) covered.push({ top: -Infinity, bottom: bars });
  const obstacles = [...doc.querySelectorAll(WORK_SURFACES)];
  if (avoidUrgent) obstacles.push(...doc.querySelectorAll(URGENT_TOAST));
  const bandsOf = (elements: readonly Element[]) =>
    elements.flatMap((element) => {
      if (lane.contains(element)) return [];
      const rect = element.getBoundingClientRect();
      if (rect.height === 0 || rect.width === 0 || !sideBySide(rect, box)) return [];
      return [{ top: rect.top, bottom: rect.bottom }];
    });
  covered.push(...bandsOf(obstacles));
  const view = doc.defaultView;
  const screen = { top: CLEAR_GAP_PX, bottom: (view?.innerHeight ?? box.bottom) - CLEAR_GAP_PX };
  const place = (bands: readonly Band[]) =>
    clearTop(natural.top, box.height, screen, bands, CLEAR_GAP_PX);
  // The pressed card is kept clear of where the screen has room for that too; the surfaces and
  // the urgent alert always.
  const pressedBands = pressed?.isConnected ? bandsOf([pressed]) : [];
  const top =
    (pressedBands.length > 0 ? place([...covered, ...pressedBands]) : null) ?? place(covered);
  if (top === null) return { shift: 0, behind: true };
  return { shift: Math.round(top - natural.top), behind: false };
}

/** Follows `measurePlacement` for the row while it shows a toast. */
function usePlacement(
  lane: RefObject<HTMLElement | null>,
  active: boolean,
  avoidUrgent: boolean,
): Placement {
  const [placement, setPlacement] = useState<Placement>(IN_PLACE);
  useEffect(() => {
    if (!active) return;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const element = lane.current;
      // The ordinary row keeps clear of the card being worked on; an urgent alert stands put.
      const next = element
        ? measurePlacement(element, avoidUrgent, avoidUrgent ? lastPressed : null)
        : IN_PLACE;
      setPlacement((before) =>
        before.shift === next.shift && before.behind === next.behind ? before : next,
      );
    };
    const soon = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const changes = new MutationObserver(soon);
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener("resize", soon);
    // A sheet slides in and a dialog grows in: measure again where they come to rest.
    document.addEventListener("transitionend", soon, true);
    document.addEventListener("animationend", soon, true);
    return () => {
      changes.disconnect();
      window.removeEventListener("resize", soon);
      document.removeEventListener("transitionend", soon, true);
      document.removeEventListener("animationend", soon, true);
      if (frame !== null) cancelAnimationFrame(frame);
      // The next toast starts from its own place, not where this one was moved to.
      setPlacement(IN_PLACE);
    };
  }, [lane, active, avoidUrgent]);
  // With no toast up there is nothing to place; the next one is measured as it comes.
  return active ? placement : IN_PLACE;
}

/** The urgent alerts' row: under the header and the offline banner, never over them. */
function UrgentLane() {
  const shown = useSyncExternalStore(
    urgentToasts.subscribe,
    urgentToasts.getSnapshot,
    urgentToasts.getSnapshot,
  );
  const bottom = useTopBarsBottom(shown !== null);
  return (
    <ToastLane
      label="Urgent alerts"
      lane="urgent"
      live="assertive"
      place=""
      style={{
        top: bottom > 0 ? `${bottom + URGENT_GAP_PX}px` : "calc(var(--app-safe-top, 0px) + 0.5rem)",
      }}
      state={urgentToasts}
    />
  );
}

/**
 * One row of toasts, a live region that stays mounted so each new toast is announced. Its toast
 * keeps clear of the bars along the top, of the dialog or sheet the driver works in and (the
 * ordinary row) of the urgent alert: moved to the clear place nearest to its own, or, when the
 * screen has none, waiting behind them with its time standing still.
 */
function ToastLane({
  label,
  lane = "plain",
  live,
  place,
  highPlace,
  style,
  state,
}: {
  label: string;
  lane?: "plain" | "urgent";
  live: "polite" | "assertive";
  /** Where the row stands: a full Tailwind class, so the stylesheet build sees it. */
  place: string;
  /** Where it stands for a toast that must keep clear of a press low on the screen. */
  highPlace?: string;
  style?: CSSProperties;
  state: ReturnType<typeof createToastState>;
}) {
  const high = useSyncExternalStore(
    state.subscribe,
    () => state.getSnapshot()?.high === true,
    () => false,
  );
  const shown = useSyncExternalStore(
    state.subscribe,
    () => state.getSnapshot()?.key ?? null,
    () => null,
  );
  const element = useRef<HTMLElement | null>(null);
  const placement = usePlacement(element, shown !== null, lane === "plain");
  useEffect(() => {
    state.hold("behind", placement.behind);
  }, [state, placement.behind]);
  useEffect(() => () => state.hold("behind", false), [state]);
  return (
    <section
      ref={element}
      aria-label={label}
      data-toast-lane={lane}
      style={style}
      className={`pointer-events-none fixed inset-x-0 ${high && highPlace ? highPlace : place} ${placement.behind ? "z-40" : "z-[100]"} flex justify-center px-3`}
    >
      <div
        aria-live={live}
        className="w-full max-w-md"
        style={
          placement.shift !== 0 ? { transform: `translateY(${placement.shift}px)` } : undefined
        }
      >
        <ToastSlot state={state} />
      </div>
    </section>
  );
}

function ToastSlot({ state }: { state: ReturnType<typeof createToastState> }) {
  const toast = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  if (!toast) return null;
  const look = LOOK[toast.tone];
  const tone = toneClasses(look.tone);
  const Icon = look.icon;
  const letGo = () => {
    state.hold("pointer", false);
    state.hold("focus", false);
  };
  return (
    <div
      key={toast.key}
      data-toast={toast.tone}
      onFocus={() => state.hold("focus", true)}
      onBlur={() => state.hold("focus", false)}
      className={`toast-entrance pointer-events-none flex items-start gap-3 rounded-2xl border py-2 pr-1 pl-4 shadow-lg ${toast.tone === "error" ? "border-current/60" : "border-current/20"} ${tone.soft} ${tone.strong}`}
    >
      <Icon aria-hidden="true" className="mt-2.5 size-5 shrink-0" />
      <div className="min-w-0 flex-1 py-2">
        <p className="text-base leading-snug font-semibold break-words">{toast.title}</p>
        {toast.description ? (
          <p className="mt-0.5 text-base break-words text-slate-800 dark:text-slate-100">
            {toast.description}
          </p>
        ) : null}
        {toast.message ? (
          <p className="mt-0.5 text-base break-words whitespace-pre-line text-slate-800 dark:text-slate-100">
            {toast.message}
          </p>
        ) : null}
        {toast.waiting > 0 ? (
          <p className="mt-1 text-sm font-semibold">
            {toast.waiting === 1 ? "1 more alert waiting" : `${toast.waiting} more alerts waiting`}
          </p>
        ) : null}
      </div>
      {toast.action ? (
        <button
          type="button"
          onPointerEnter={() => state.hold("pointer", true)}
          onPointerLeave={() => state.hold("pointer", false)}
          onClick={() => {
            letGo();
            state.dismiss();
            toast.action?.onAction();
          }}
          className="pointer-events-auto my-0.5 min-h-11 shrink-0 self-center rounded-xl border border-current/40 px-3 text-sm font-semibold focus-visible:outline-2 focus-visible:outline-current"
        >
          {toast.action.label}
        </button>
      ) : null}
      <button
        type="button"
        aria-label="Close toast"
        onPointerEnter={() => state.hold("pointer", true)}
        onPointerLeave={() => state.hold("pointer", false)}
        onClick={() => {
          letGo();
          state.dismiss();
        }}
        className="pointer-events-auto flex size-11 shrink-0 items-center justify-center rounded-full text-slate-700 focus-visible:outline-2 focus-visible:outline-current dark:text-slate-200"
      >
        <X aria-hidden="true" className="size-5" />
      </button>
    </div>
  );
}
