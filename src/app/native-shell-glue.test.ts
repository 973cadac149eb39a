/*
 * Checks how the app adapts to a native shell, using fakes for the document, the window and the
 * platform services. The pure decisions (inset variables, keyboard detection, history lookup, back
 * action) are tested as tables of values. The rest goes through setUp, which installs the glue on
 * the fakes; a test then fires events or lifecycle signals and reads what the fakes recorded.
 * Installation already measures and registers listeners, so counts that concern later events need
 * a baseline taken afterwards.
 */
import { describe, expect, it } from "vitest";
import { createFakeAppLifecycle } from "../platform/app-lifecycle";
import { createFakeNativeShell } from "../platform/native-shell";
import { createFakeSafeAreaProbe } from "../platform/safe-area";
import { createFakeStatusBar } from "../platform/status-bar";
import {
  decideBackAction,
  hasPreviousEntry,
  installNativeShellGlue,
  isKeyboardOpen,
  safeAreaVariables,
  type ShellDocument,
  type ShellWindow,
} from "./native-shell-glue";

/**
 * Handed to the glue as the window's KeyboardEvent constructor. It keeps the key, which the fake
 * elements record; code and keyCode from the init are dropped, so no test here can check them.
 */
class FakeKeyboardEvent extends Event {
  readonly key: string;
  constructor(type: string, init: KeyboardEventInit = {}) {
    super(type, init);
    this.key = init.key ?? "";
  }
}

/** An element that records the events sent to it; `editable` answers `closest` for fields. */
function fakeElement(editable = false) {
  const received: string[] = [];
  const target = new EventTarget() as EventTarget & {
    received: string[];
    closest(selectors: string): unknown;
  };
  target.received = received;
  // The selector is ignored: the editable check in the glue only asks whether closest finds
  // something, so an editable element answers with itself.
  target.closest = () => (editable ? target : null);
  target.addEventListener("keydown", (event) =>
    received.push(`keydown:${(event as FakeKeyboardEvent).key}`),
  );
  target.addEventListener("keyup", (event) =>
    received.push(`keyup:${(event as FakeKeyboardEvent).key}`),
  );
  return target;
}

/**
 * Root classes and CSS variables land in a Set and a Map that tests can read back. The focused
 * element is the active one and body is null, so Escape can only reach the focused element.
 */
function fakeDocument(openSelectors: string[] = []) {
  const properties = new Map<string, string>();
  const classes = new Set<string>();
  const focused = fakeElement();
  const doc = Object.assign(new EventTarget(), {
    open: openSelectors,
    properties,
    classes,
    focused,
    documentElement: {
      classList: {
        add: (token: string) => classes.add(token),
        remove: (token: string) => classes.delete(token),
      },
      style: {
        setProperty: (name: string, value: string) => properties.set(name, value),
        removeProperty: (name: string) => properties.delete(name),
      },
    },
    activeElement: focused,
    body: null,
    querySelector(selectors: string) {
      // The glue asks with one comma-joined selector list, so an overlay counts as open when its
      // own selector appears as text within that list. With nothing open the answer is null.
      return doc.open.some((selector) => selectors.includes(selector)) ? {} : null;
    },
  });
  return doc satisfies ShellDocument;
}

/**
 * The viewport starts as tall as the window, which reads as keyboard closed until a test shrinks
 * it. Going back is only counted; the history state stays as given.
 */
function fakeWindow(history: { state: unknown; length: number }) {
  const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
  const win = Object.assign(new EventTarget(), {
    innerHeight: 800,
    visualViewport: viewport,
    backs: 0,
    history: { ...history, back: () => void (win.backs += 1) },
    KeyboardEvent: FakeKeyboardEvent,
  });
  return win satisfies ShellWindow;
}

/**
 * Without options this is a native Android shell on its first screen: the history index is 0, so
 * back exits, and the measured top of 24 is high enough to need no fallback.
 */
function setUp(
  options: {
    native?: boolean;
    platform?: string;
    top?: number;
    open?: string[];
    history?: { state: unknown; length: number };
  } = {},
) {
  const services = {
    shell: createFakeNativeShell({
      native: options.native ?? true,
      platform: options.platform ?? "android",
    }),
    statusBar: createFakeStatusBar(),
    lifecycle: createFakeAppLifecycle(),
    safeArea: createFakeSafeAreaProbe({ top: options.top ?? 24, bottom: 16 }),
  };
  const doc = fakeDocument(options.open);
  const win = fakeWindow(options.history ?? { state: { __TSR_index: 0 }, length: 1 });
  const uninstall = installNativeShellGlue(services, doc, win);
  return { ...services, doc, win, uninstall };
}

describe("safe areas", () => {
  // The limit of 8 px is exclusive: 7.5 still gets the 44 px fallback and 8 does not. A top of 0
  // on iOS is taken as it is.
  it.each<[string, number, string]>([
    ["android", 0, "44px"],
    ["android", 7.5, "44px"],
    ["android", 8, "0px"],
    ["ios", 0, "0px"],
  ])("on %s with a measured top of %d the top fallback is %s", (platform, top, fallback) => {
    expect(safeAreaVariables({ top, bottom: 12 }, platform)).toEqual({
      "--safe-area-top": `${top}px`,
      "--safe-area-bottom": "12px",
      "--safe-area-top-fallback": fallback,
    });
  });

  it("treats a window more than 80 px taller than the visible viewport as keyboard open", () => {
    // The sums are 720 + 0 + 80 = 800, which 800 does not exceed; 719 gives 799, so the keyboard
    // is open; 700 + 30 gives 810, closed again because the viewport's offset counts as visible.
    expect(isKeyboardOpen(800, { height: 720, offsetTop: 0 })).toBe(false);
    expect(isKeyboardOpen(800, { height: 719, offsetTop: 0 })).toBe(true);
    expect(isKeyboardOpen(800, { height: 700, offsetTop: 30 })).toBe(false);
  });

  it("measures at install and again on resize, resume and viewport resize without keyboard", async () => {
    const { doc, win, lifecycle, safeArea, statusBar } = setUp({ top: 0 });
    expect(statusBar.overlays).toEqual([true]);
    expect(doc.properties.get("--safe-area-top-fallback")).toBe("44px");
    await Promise.resolve(); // the overlay settles and the insets are read again
    // Both install-time measurements, the direct one and the one after the overlay, are done by
    // now, so the difference below covers later triggers only.
    const afterInstall = safeArea.measurements;

    safeArea.insets = { top: 30, bottom: 20 };
    win.dispatchEvent(new Event("resize"));
    expect(doc.properties.get("--safe-area-top")).toBe("30px");
    expect(doc.properties.get("--safe-area-top-fallback")).toBe("0px");
    lifecycle.resume();

    win.visualViewport.height = 500; // keyboard up: the viewport shrinks, insets stay put
    win.visualViewport.dispatchEvent(new Event("resize"));
    win.visualViewport.height = 800;
    win.visualViewport.dispatchEvent(new Event("resize"));
    // The window resize, the resume and the viewport's return to 800 make three. The shrink to 500
    // adds none, since 800 is more than 500 + 0 + 80.
    expect(safeArea.measurements - afterInstall).toBe(3);
  });

  it("ignores a status bar that refuses the overlay", async () => {
    const statusBar = createFakeStatusBar({ fail: true });
    const doc = fakeDocument();
    const services = {
      shell: createFakeNativeShell({ native: true }),
      statusBar,
      lifecycle: createFakeAppLifecycle(),
      safeArea: createFakeSafeAreaProbe(),
    };
    expect(() =>
      installNativeShellGlue(services, doc, fakeWindow({ state: null, length: 1 })),
    ).not.toThrow();
    await Promise.resolve();
    // The variables come from the measurement made directly during installation, which does not
    // wait for the overlay or depend on its success.
    expect(doc.properties.get("--safe-area-top-fallback")).toBe("44px");
  });
});

describe("the hardware back button", () => {
  // A numeric idx is used before __TSR_index, so idx 0 beside index 3 means no previous screen.
  // The entry count decides only when neither is a number, because it also includes entries ahead
  // of the current one, as in the first row with index 0 and 5 entries.
  it.each<[unknown, number, boolean]>([
    [{ __TSR_index: 0 }, 5, false],
    [{ __TSR_index: 2 }, 1, true],
    [{ idx: 1 }, 1, true],
    [{ idx: 0, __TSR_index: 3 }, 4, false],
    [null, 1, false],
    [null, 2, true],
    [{ key: "abc" }, 3, true],
  ])("history state %o with %d entries has a previous screen: %s", (state, length, previous) => {
    expect(hasPreviousEntry({ state, length })).toBe(previous);
  });

  // An open overlay wins even when there is a previous screen; only with nothing open does the
  // history choose between back and exit.
  it.each<[string[], boolean, string]>([
    [['[role="menu"]'], false, "escape"],
    [['[role="dialog"]'], true, "escape"],
    [["[data-radix-popper-content-wrapper]"], true, "escape"],
    [[], true, "back"],
    [[], false, "exit"],
  ])("with %o open and a previous screen %s it does %s", (open, previous, action) => {
    // The length stays at 2 in both cases, so the index alone makes the difference.
    const history = { state: { __TSR_index: previous ? 1 : 0 }, length: 2 };
    expect(decideBackAction(fakeDocument(open), history)).toBe(action);
  });

  it("closes an open menu with Escape sent to the focused element and stays", () => {
    const { doc, win, lifecycle } = setUp({
      open: ['[role="menu"]'],
      history: { state: { __TSR_index: 3 }, length: 4 },
    });
    lifecycle.pressBack();
    expect(doc.focused.received).toEqual(["keydown:Escape", "keyup:Escape"]);
    expect(win.backs).toBe(0);
    expect(lifecycle.exits).toBe(0);
  });

  it("exits on the first screen with nothing open, and goes back when it can", () => {
    // The default history has index 0, so there is nothing to go back to.
    const first = setUp();
    first.lifecycle.pressBack();
    expect(first.lifecycle.exits).toBe(1);
    expect(first.win.backs).toBe(0);

    const deeper = setUp({ history: { state: { __TSR_index: 1 }, length: 2 } });
    deeper.lifecycle.pressBack();
    expect(deeper.win.backs).toBe(1);
    expect(deeper.lifecycle.exits).toBe(0);
  });
});

describe("installation", () => {
  it("suppresses selection and the context menu outside editable fields only", () => {
    const { doc } = setUp();
    const plain = fakeElement(false);
    const field = fakeElement(true);
    const fire = (type: string, target: EventTarget) => {
      const event = new Event(type, { cancelable: true });
      // Dispatching on the document would make the document the target, so an own property on the
      // event shadows it with the element under test. The event must also be cancelable, or
      // preventDefault would leave defaultPrevented false.
      Object.defineProperty(event, "target", { value: target });
      doc.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(fire("contextmenu", plain)).toBe(true);
    expect(fire("selectstart", plain)).toBe(true);
    expect(fire("contextmenu", field)).toBe(false);
    expect(fire("selectstart", field)).toBe(false);
    expect(doc.classes.has("native-shell")).toBe(true);
  });

  it("does nothing in a plain browser and removes its listeners on uninstall", () => {
    // Outside a native shell the glue returns before it touches the status bar, the lifecycle or
    // the document.
    const web = setUp({ native: false });
    expect(web.statusBar.overlays).toEqual([]);
    expect(web.lifecycle.listenerCount()).toBe(0);
    expect(web.doc.properties.size).toBe(0);

    const native = setUp();
    // One listener is for resume and one for the back button.
    expect(native.lifecycle.listenerCount()).toBe(2);
    native.uninstall();
    expect(native.lifecycle.listenerCount()).toBe(0);
    expect(native.doc.classes.has("native-shell")).toBe(false);
    // On this first screen a back handler that was still attached would exit the app, so zero
    // exits shows it is gone.
    native.lifecycle.pressBack();
    expect(native.lifecycle.exits).toBe(0);
  });
});
