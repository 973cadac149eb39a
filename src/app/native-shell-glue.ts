import type { AppLifecycle } from "../platform/app-lifecycle";
import type { NativeShell } from "../platform/native-shell";
import type { SafeAreaInsets, SafeAreaProbe } from "../platform/safe-area";
import type { StatusBarControl } from "../platform/status-bar";

/** The native-shell facilities the glue drives; start-up hands in the real ones. */
export interface NativeShellServices {
  shell: NativeShell;
  statusBar: StatusBarControl;
  lifecycle: AppLifecycle;
  safeArea: SafeAreaProbe;
}

type Listener = (event: Event) => void;

interface ListenerTarget {
  addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: Listener, options?: EventListenerOptions): void;
}

/** What the glue reads and changes of the document; a DOM document fits. */
export interface ShellDocument extends ListenerTarget {
  readonly documentElement: {
    classList: { add(token: string): void; remove(token: string): void };
    style: {
      setProperty(name: string, value: string): void;
      removeProperty(name: string): unknown;
    };
  };
  readonly activeElement: { dispatchEvent(event: Event): boolean } | null;
  readonly body: { dispatchEvent(event: Event): boolean } | null;
  querySelector(selectors: string): unknown;
}

export interface ShellHistory {
  readonly state: unknown;
  readonly length: number;
  back(): void;
}

export interface ShellWindow extends ListenerTarget {
  readonly innerHeight: number;
  readonly visualViewport?:
    (ListenerTarget & { readonly height: number; readonly offsetTop: number }) | null;
  readonly history: ShellHistory;
  readonly KeyboardEvent: new (type: string, init?: KeyboardEventInit) => Event;
}

/** Anything open that the back button should close before it leaves the screen. */
export const OPEN_OVERLAY_SELECTOR = [
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="menu"]',
  '[role="listbox"]',
  "[data-radix-popper-content-wrapper]",
].join(",");

const EDITABLE_SELECTOR =
  'input, textarea, select, option, [contenteditable]:not([contenteditable="false"])';

export const ANDROID_TOP_FALLBACK_PX = 44;
const MIN_MEASURED_TOP_PX = 8;
/** The window taller than the visible viewport by more than this means the keyboard is up. */
const KEYBOARD_SLACK_PX = 80;

export type BackAction = "escape" | "back" | "exit";

/** Whether this app's history holds a screen to go back to. */
export function hasPreviousEntry(history: Pick<ShellHistory, "state" | "length">): boolean {
  const state = history.state as { idx?: unknown; __TSR_index?: unknown } | null | undefined;
  const index =
    typeof state?.idx === "number"
      ? state.idx
      : typeof state?.__TSR_index === "number"
        ? state.__TSR_index
        : null;
  return index !== null ? index > 0 : history.length > 1;
}

export function decideBackAction(
  doc: Pick<ShellDocument, "querySelector">,
  history: Pick<ShellHistory, "state" | "length">,
): BackAction {
  if (doc.querySelector(OPEN_OVERLAY_SELECTOR)) return "escape";
  return hasPreviousEntry(history) ? "back" : "exit";
}

/** The CSS variables the layout keeps its header and bars clear of. */
export function safeAreaVariables(
  insets: SafeAreaInsets,
  platform: string,
): Record<"--safe-area-top" | "--safe-area-bottom" | "--safe-area-top-fallback", string> {
  // Some Android web views report no top inset under an overlaid status bar.
  const fallback =
    platform === "android" && insets.top < MIN_MEASURED_TOP_PX ? ANDROID_TOP_FALLBACK_PX : 0;
  return {
    "--safe-area-top": `${insets.top}px`,
    "--safe-area-bottom": `${insets.bottom}px`,
    "--safe-area-top-fallback": `${fallback}px`,
  };
}

export function isKeyboardOpen(
  innerHeight: number,
  viewport: { height: number; offsetTop: number },
): boolean {
  return innerHeight > viewport.height + viewport.offsetTop + KEYBOARD_SLACK_PX;
}

function isEditable(target: EventTarget | null): boolean {
  const element = target as { closest?: (selectors: string) => unknown } | null;
  return typeof element?.closest === "function" && Boolean(element.closest(EDITABLE_SELECTOR));
}

/**
 * Adapts the app to the native shell: no text selection or long-press menu outside fields, an
 * overlaid status bar, measured safe areas, and the hardware back button. Does nothing in a
 * plain browser. Returns the removal of everything it installed.
 */
export function installNativeShellGlue(
  services: NativeShellServices,
  doc: ShellDocument,
  win: ShellWindow,
): () => void {
  const { shell, statusBar, lifecycle, safeArea } = services;
  if (!shell.isNativePlatform()) return () => {};
  const cleanups: Array<() => void> = [];
  const on = (target: ListenerTarget, type: string, listener: Listener) => {
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  };

  const root = doc.documentElement;
  root.classList.add("native-shell");
  cleanups.push(() => root.classList.remove("native-shell"));
  const suppressOutsideFields: Listener = (event) => {
    if (!isEditable(event.target)) event.preventDefault();
  };
  on(doc, "selectstart", suppressOutsideFields);
  on(doc, "contextmenu", suppressOutsideFields);

  const measure = () => {
    let insets: SafeAreaInsets;
    try {
      insets = safeArea.measure();
    } catch {
      return;
    }
    for (const [name, value] of Object.entries(safeAreaVariables(insets, shell.getPlatform()))) {
      root.style.setProperty(name, value);
    }
  };
  let installed = true;
  cleanups.push(() => {
    installed = false;
  });

  try {
    statusBar.setOverlay(true).then(
      () => installed && measure(),
      () => {},
    );
  } catch {
    // A shell without a status bar plugin keeps its default.
  }
  measure();

  on(win, "resize", measure);
  const viewport = win.visualViewport;
  if (viewport) {
    on(viewport, "resize", () => {
      if (!isKeyboardOpen(win.innerHeight, viewport)) measure();
    });
  }
  cleanups.push(lifecycle.onResume(measure));

  cleanups.push(
    lifecycle.onBackButton(() => {
      const action = decideBackAction(doc, win.history);
      if (action === "escape") {
        const target = doc.activeElement ?? doc.body;
        const init = {
          key: "Escape",
          code: "Escape",
          keyCode: 27,
          bubbles: true,
          cancelable: true,
        };
        target?.dispatchEvent(new win.KeyboardEvent("keydown", init));
        target?.dispatchEvent(new win.KeyboardEvent("keyup", init));
      } else if (action === "back") {
        win.history.back();
      } else {
        lifecycle.exitApp();
      }
    }),
  );

  return () => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  };
}
