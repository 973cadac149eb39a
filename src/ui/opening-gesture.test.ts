// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOpeningGestureGuard, type OpeningGestureGuard } from "./opening-gesture";

/** Where an event goes: the control that opened the surface, or the button inside the surface. */
type Where = "opener" | "button";

/**
 * Fields left out are filled in by `run`: pointer 1, touch, at (120, 480). A step therefore names
 * a pointer id only when a second finger matters, and a position only when the distance to the
 * click does.
 */
interface PointerStep {
  type: "pointerdown" | "pointerup" | "pointercancel";
  at: Where;
  pointerType?: "touch" | "mouse";
  pointerId?: number;
  x?: number;
  y?: number;
}

interface ClickStep {
  type: "click";
  at: Where;
  /** 0 for a click no pointer made (a key, assistive technology, a script). */
  detail: number;
  /** Chromium's clicks say which pointer made them; "" when none did. */
  pointerType?: string;
  x?: number;
  y?: number;
}

/**
 * `open` and `close` carry no `type`, so `run` tells them apart by key before its switch. They
 * stand in the list among the events because the guard's answer depends on when, within the
 * gesture, the surface appears.
 */
type Step =
  | { open: true }
  | { close: true }
  | PointerStep
  | { type: "mousedown" | "mouseup"; at: Where; x?: number; y?: number }
  | ClickStep
  | { type: "keydown"; at: Where; key: string };

/**
 * Kept by hand in step with the guard's own list of held events. `pointerdown` is left out because
 * the guard never stops one: a press starts a new gesture.
 */
const HELD = ["pointerup", "mousedown", "mouseup", "click"] as const;

let guard: OpeningGestureGuard;
let opener: HTMLButtonElement;
let surface: HTMLDivElement;
let button: HTMLButtonElement;
/**
 * The types of the events that got through to the button's own listeners, in order. The guard
 * stops a held event at the window, so it leaves no entry here.
 */
let reached: string[];
let release: (() => void) | null;

beforeEach(() => {
  // Importing the module also creates the page's own guard on this same window. It sees these
  // events too, but no test hands it a surface, so it holds nothing back and the results come from
  // this guard alone.
  guard = createOpeningGestureGuard(window);
  opener = document.createElement("button");
  surface = document.createElement("div");
  button = document.createElement("button");
  surface.append(button);
  document.body.append(opener);
  reached = [];
  release = null;
  for (const type of HELD) button.addEventListener(type, () => reached.push(type));
});

// The window outlives each test, so the guard's listeners have to be taken off it; otherwise
// earlier guards would go on listening to later tests' events.
afterEach(() => {
  release?.();
  guard.dispose();
  document.body.replaceChildren();
});

/**
 * Plays the steps synchronously, since `dispatchEvent` returns only after the listeners have run.
 * The result is the shared `reached` array itself, so a second call in the same test adds to what
 * the first one recorded.
 */
function run(steps: Step[]) {
  for (const step of steps) {
    if ("open" in step) {
      // The surface appears, as a dialog's content mounts.
      document.body.append(surface);
      // The guard holds the surface only if a press is still pending at this moment. OPEN after
      // `down` is held; OPEN after the gesture's click, a cancel or a key is not.
      release = guard.guard(surface);
      continue;
    }
    if ("close" in step) {
      release?.();
      release = null;
      surface.remove();
      continue;
    }
    // Events go straight to the chosen element with no hit testing. Coordinates don't decide what
    // is pressed; they only feed the guard's comparison of a click's point with the gesture's.
    const target = step.at === "opener" ? opener : button;
    // Press, release and click share this default point, so a click without coordinates lies 0 px
    // from the gesture and can count as its click even with `detail` 0. A case about a click
    // elsewhere has to give its own x and y.
    const x = "x" in step ? (step.x ?? 120) : 120;
    const y = "y" in step ? (step.y ?? 480) : 480;
    const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 };
    switch (step.type) {
      case "pointerdown":
      case "pointerup":
      case "pointercancel":
        target.dispatchEvent(
          new PointerEvent(step.type, {
            ...init,
            pointerId: step.pointerId ?? 1,
            pointerType: step.pointerType ?? "touch",
            isPrimary: true,
          }),
        );
        break;
      case "mousedown":
      case "mouseup":
        target.dispatchEvent(new MouseEvent(step.type, { ...init, detail: 1 }));
        break;
      case "click":
        // Chromium's clicks are pointer events; one that no pointer made has no pointer type.
        target.dispatchEvent(
          step.pointerType === undefined
            ? new MouseEvent("click", { ...init, detail: step.detail })
            : new PointerEvent("click", {
                ...init,
                detail: step.detail,
                pointerType: step.pointerType,
              }),
        );
        break;
      case "keydown":
        // A dispatched keydown has no default action, so Enter makes no click by itself here; a
        // case that needs one adds it as the next step.
        target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: step.key }));
        break;
    }
  }
  return reached;
}

const down = (at: Where, extra: Partial<PointerStep> = {}): Step => ({
  type: "pointerdown",
  at,
  ...extra,
});
const up = (at: Where, extra: Partial<PointerStep> = {}): Step => ({
  type: "pointerup",
  at,
  ...extra,
});
const mouse = (type: "mousedown" | "mouseup", at: Where): Step => ({ type, at });
/**
 * The touch pointer type belongs to the default argument, not to the step. Passing any `extra`
 * replaces that default whole, so `{ detail: 0, pointerType: undefined }` gives a plain
 * MouseEvent, while `pointerType: ""` gives a PointerEvent that names no pointer.
 */
const click = (
  at: Where,
  extra: Partial<ClickStep> = { detail: 1, pointerType: "touch" },
): Step => ({ type: "click", at, detail: 1, ...extra });
const OPEN: Step = { open: true };

/** A whole tap on the surface's button, as Chromium delivers it. */
const tapOnButton: Step[] = [
  down("button", { pointerId: 2 }),
  up("button", { pointerId: 2 }),
  mouse("mousedown", "button"),
  mouse("mouseup", "button"),
  click("button"),
];
const ALL = ["pointerup", "mousedown", "mouseup", "click"];

describe("the gesture that opens a surface", () => {
  // `reaches` lists only what arrived at the button; events on the opener are not recorded. In the
  // made-up click, the release moves the gesture's point from (200, 500) to (204, 502), where the
  // click then falls: 0 px away, within the 16 px slop, so it is held despite its `detail` of 0.
  it.each<{ name: string; steps: Step[]; reaches: string[] }>([
    {
      name: "a tap that opens it on release: the compatibility mouse events and the click land inside",
      steps: [
        down("opener"),
        up("opener"),
        OPEN,
        mouse("mousedown", "button"),
        mouse("mouseup", "button"),
        click("button"),
      ],
      reaches: [],
    },
    {
      name: "a tap whose click comes before the mouse events",
      steps: [down("opener"), up("opener"), OPEN, click("button"), mouse("mouseup", "button")],
      // The click ends the gesture; a stray mouseup after it presses nothing.
      reaches: ["mouseup"],
    },
    {
      name: "a tap whose release comes only after the surface appeared",
      steps: [down("opener"), OPEN, up("button"), click("button")],
      reaches: [],
    },
    {
      name: "a mouse press that opens it (a menu): the release and click over an item",
      steps: [
        down("opener", { pointerType: "mouse" }),
        OPEN,
        mouse("mousedown", "opener"),
        up("button", { pointerType: "mouse" }),
        mouse("mouseup", "button"),
        click("button", { detail: 1, pointerType: "mouse" }),
      ],
      reaches: [],
    },
    {
      name: "a click made up at the point of the tap (no detail, no pointer type)",
      steps: [
        down("opener", { x: 200, y: 500 }),
        up("opener", { x: 204, y: 502 }),
        OPEN,
        click("button", { detail: 0, pointerType: undefined, x: 204, y: 502 }),
      ],
      reaches: [],
    },
    {
      name: "a mouse click that opens it on release: every event stays on the opener",
      steps: [
        down("opener", { pointerType: "mouse" }),
        mouse("mousedown", "opener"),
        up("opener", { pointerType: "mouse" }),
        OPEN,
        mouse("mouseup", "opener"),
        click("opener", { detail: 1, pointerType: "mouse" }),
        ...tapOnButton,
      ],
      // The next, separate click is the driver's.
      reaches: ALL,
    },
  ])("$name reaches nothing of it", ({ steps, reaches }) => {
    expect(run(steps)).toEqual(reaches);
  });
});

describe("what the surface still takes at once", () => {
  // In two cases the click falls exactly on the gesture's point and passes only because the
  // gesture is already over: Enter's keydown ended one, the cancel the other. The assistive click
  // passes while the gesture is still pending: (0, 0) is 120 px and 480 px from its point, beyond
  // the slop.
  it.each<{ name: string; steps: Step[]; reaches: string[] }>([
    {
      name: "a second, separate tap",
      steps: [
        down("opener"),
        up("opener"),
        OPEN,
        mouse("mousedown", "button"),
        mouse("mouseup", "button"),
        click("button"),
        ...tapOnButton,
      ],
      reaches: ALL,
    },
    {
      name: "a new press before the first gesture's click came",
      steps: [down("opener"), up("opener"), OPEN, ...tapOnButton],
      reaches: ALL,
    },
    {
      name: "a second finger pressing inside while the first is still down",
      steps: [down("opener", { pointerId: 1 }), OPEN, ...tapOnButton],
      reaches: ALL,
    },
    {
      name: "Enter on a focused control, while the gesture's click has not come",
      steps: [
        down("opener"),
        up("opener"),
        OPEN,
        { type: "keydown", at: "button", key: "Enter" },
        click("button", { detail: 0, pointerType: "" }),
      ],
      reaches: ["click"],
    },
    {
      name: "a surface opened from the keyboard, after a tap whose click never came",
      steps: [
        down("opener"),
        up("opener"),
        { type: "keydown", at: "opener", key: "Enter" },
        OPEN,
        up("button"),
        click("button", { detail: 1, pointerType: "touch" }),
      ],
      reaches: ["pointerup", "click"],
    },
    {
      name: "assistive technology activating a control (a click no pointer made, at the origin)",
      steps: [
        // A long press opens the surface and no click follows it.
        down("opener"),
        OPEN,
        up("opener"),
        click("button", { detail: 0, pointerType: "", x: 0, y: 0 }),
      ],
      reaches: ["click"],
    },
    {
      name: "a click after the gesture's pointer was cancelled (a scroll took the touch)",
      steps: [
        down("opener", { x: 200, y: 500 }),
        OPEN,
        { type: "pointercancel", at: "opener" },
        click("button", { detail: 0, pointerType: undefined, x: 200, y: 500 }),
      ],
      reaches: ["click"],
    },
    {
      name: "a surface that appears after the gesture's click",
      steps: [down("opener"), up("opener"), click("opener"), OPEN, up("button"), click("button")],
      reaches: ["pointerup", "click"],
    },
    {
      name: "a surface that appears again, after the guarded one went away and the gesture ended",
      steps: [
        down("opener"),
        up("opener"),
        OPEN,
        click("button"),
        { close: true },
        OPEN,
        up("button"),
        click("button"),
      ],
      reaches: ["pointerup", "click"],
    },
  ])("$name", ({ steps, reaches }) => {
    expect(run(steps)).toEqual(reaches);
  });
});

describe("held events", () => {
  it("are stopped before any other listener and the held click's default is prevented", () => {
    const seen: string[] = [];
    // Capture runs from the window down, so the document is the next place that could see the
    // click. An empty `seen` shows that it got no further than the window.
    document.addEventListener("click", () => seen.push("document"), true);
    run([down("opener"), up("opener"), OPEN]);
    // Built by hand rather than through `run`, so that `defaultPrevented` can be read afterwards.
    // It has no coordinates; `detail` 1 alone marks it as a pointer's click.
    const heldClick = new PointerEvent("click", {
      bubbles: true,
      cancelable: true,
      detail: 1,
      pointerType: "touch",
    });
    button.dispatchEvent(heldClick);
    expect(heldClick.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
  });

  it("are only those inside the surface: the opener keeps its own release and click", () => {
    const onOpener: string[] = [];
    for (const type of HELD) opener.addEventListener(type, () => onOpener.push(type));
    run([down("opener"), OPEN, up("opener"), click("opener")]);
    expect(onOpener).toEqual(["pointerup", "click"]);
  });

  it("stop once the surface's release is called", () => {
    run([down("opener"), up("opener"), OPEN]);
    release?.();
    release = null;
    // The gesture is still pending here, so this click counts as its click and ends it. It gets
    // through only because the surface is no longer among the held ones.
    expect(run([click("button")])).toEqual(["click"]);
  });
});
