/*
 * Takes a dialog, a bottom sheet and a menu through the pointer gesture that opens them, and
 * checks that the rest of that gesture presses nothing inside while a later press works. Asking
 * puts either modal behind a card, and the tap helpers replay the browser's events in order with
 * fireEvent. The modal tests share one spy, so each clears it before rendering. The last suite
 * drives the hook alone, with a guard of its own, to check that a released surface gets its clicks
 * again.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { fireEvent, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, type ComponentType } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "./bottom-sheet";
import { Button } from "./button";
import { Dialog, type DialogProps } from "./dialog";
import { MenuContent } from "./menu";
import { createOpeningGestureGuard } from "./opening-gesture";
import { useOpeningGestureGuard } from "./use-opening-gesture-guard";

// Each stub is assigned with ??=, so an environment that has the real API keeps it.
beforeAll(() => {
  // jsdom has no layout or pointer capture; the menu's positioning and the sheet's drag ask.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

/**
 * The opening press uses pointer 1; tap overrides the id with 2, so the second tap comes from a
 * different pointer.
 */
const TOUCH = { pointerId: 1, pointerType: "touch", isPrimary: true, button: 0 };

/** A card that asks on release of a press, as the attendance cards do, or on Enter. */
function Asking({ Surface }: { Surface: ComponentType<DialogProps> }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        onPointerUp={() => setOpen(true)}
        onKeyDown={(event) => {
          // The key is the press; the button's own click must not follow it.
          if (event.key !== "Enter") return;
          event.preventDefault();
          setOpen(true);
        }}
      >
        Card
      </button>
      <Surface
        open={open}
        onOpenChange={setOpen}
        title="Confirm change"
        footer={
          <>
            <Button variant="secondary" onClick={() => setOpen(false)}>
              Cancel
            </Button>
            <Button
              onClick={() => {
                // The spy is a const declared further down; it is read only on a click, after the
                // module has finished loading.
                confirmed();
                setOpen(false);
              }}
            >
              Confirm
            </Button>
          </>
        }
      />
    </>
  );
}

const confirmed = vi.fn();

/** The rest of a tap as Chromium delivers it once the dialog is up: aimed anew, at `target`. */
function tapTail(target: Element) {
  // A detail of 1 is the click count of a pointer press; a click made by a key carries 0.
  fireEvent.mouseDown(target, { detail: 1 });
  fireEvent.mouseUp(target, { detail: 1 });
  fireEvent.click(target, { detail: 1 });
}

/**
 * A whole new press: unlike tapTail alone, it starts with a pointerdown on the target itself.
 */
function tap(target: Element, pointerId = 2) {
  fireEvent.pointerDown(target, { ...TOUCH, pointerId });
  fireEvent.pointerUp(target, { ...TOUCH, pointerId });
  tapTail(target);
}

const dialogOf = () => screen.getByRole("dialog", { name: "Confirm change" });
const button = (name: string) => screen.getByRole("button", { name, hidden: false });

describe.each([
  { name: "dialog", Surface: Dialog },
  { name: "bottom sheet", Surface: BottomSheet },
])("the $name", ({ Surface }) => {
  it.each(["Confirm", "Cancel"])(
    'opened by a tap, lets the tap\'s own click on "%s" do nothing; a second tap confirms',
    (under) => {
      confirmed.mockClear();
      render(<Asking Surface={Surface} />);
      const card = screen.getByRole("button", { name: "Card" });
      fireEvent.pointerDown(card, TOUCH);
      fireEvent.pointerUp(card, TOUCH);
      // The surface opened on pointerup, so this click lands on a button that did not exist when
      // the finger went down.
      tapTail(button(under));
      // Either button closes the surface, so a click that got through would fail here; under
      // "Confirm" it would also reach the spy.
      expect(dialogOf()).toBeVisible();
      expect(confirmed).not.toHaveBeenCalled();

      tap(button("Confirm"));
      expect(confirmed).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    },
  );

  it("opened from the keyboard, takes Enter on a control at once", async () => {
    confirmed.mockClear();
    const user = userEvent.setup();
    render(<Asking Surface={Surface} />);
    screen.getByRole("button", { name: "Card" }).focus();
    // No pointer gesture is under way here, so nothing may hold back the second Enter.
    await user.keyboard("{Enter}");
    button("Confirm").focus();
    await user.keyboard("{Enter}");
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it("opened by a tap, takes Enter on a control before the tap's click has come", async () => {
    confirmed.mockClear();
    const user = userEvent.setup();
    render(<Asking Surface={Surface} />);
    const card = screen.getByRole("button", { name: "Card" });
    fireEvent.pointerDown(card, TOUCH);
    fireEvent.pointerUp(card, TOUCH);
    // tapTail is left out on purpose: the tap still owes its click when Enter presses the button,
    // so blocking every click until the tap ends would fail this test.
    button("Confirm").focus();
    await user.keyboard("{Enter}");
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});

describe("the menu", () => {
  function Menu({ onChoose }: { onChoose(): void }) {
    return (
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger>Account</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <MenuContent>
            <DropdownMenu.Item onSelect={onChoose}>Sign out</DropdownMenu.Item>
          </MenuContent>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    );
  }

  it("opens on the press; that press's release and click over an item choose nothing", () => {
    const onChoose = vi.fn();
    render(<Menu onChoose={onChoose} />);
    const trigger = screen.getByRole("button", { name: "Account" });
    const mouse = { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0 };
    // Radix opens the menu on pointerdown, so the item is already there when the mouse button is
    // released.
    fireEvent.pointerDown(trigger, mouse);
    const item = screen.getByRole("menuitem", { name: "Sign out" });
    // Without the guard, a release over an item the press did not start on chooses it.
    fireEvent.pointerUp(item, mouse);
    fireEvent.click(item, { detail: 1 });
    expect(onChoose).not.toHaveBeenCalled();
    expect(screen.getByRole("menu")).toBeInTheDocument();

    // The mouse keeps pointer id 1 from press to press, so only the new pointerdown sets this
    // press apart from the opening one.
    fireEvent.pointerDown(item, { ...mouse, pointerId: 1 });
    fireEvent.pointerUp(item, mouse);
    fireEvent.click(item, { detail: 1 });
    // One call, not two: the press began on the item, so its release does not choose in addition
    // to its click.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});

describe("the content's ref", () => {
  it.each([
    {
      name: "its cleanup",
      // The test has already attached the surface once, so both variants attach it again and
      // release it once; that single release must be enough.
      unmount: (ref: (el: Element | null) => (() => void) | void, el: Element) => ref(el)?.(),
    },
    {
      name: "a call with null (refs composed without cleanups)",
      unmount: (ref: (el: Element | null) => (() => void) | void, el: Element) => {
        ref(el);
        ref(null);
      },
    },
  ])("releases the surface through $name", ({ unmount }) => {
    const guard = createOpeningGestureGuard(window);
    const { result } = renderHook(() => useOpeningGestureGuard<Element>(guard));
    const surface = document.body.appendChild(document.createElement("div"));
    const clicks = vi.fn();
    surface.addEventListener("click", clicks);
    fireEvent.pointerDown(document.body, TOUCH);

    // Attached after the pointerdown, as a surface opened by that press would be, so the next
    // click belongs to the opening gesture.
    result.current(surface);
    fireEvent.click(surface, { detail: 1 });
    expect(clicks).not.toHaveBeenCalled();

    // A new gesture, and the surface goes away before its click (a dialog closing on the press).
    fireEvent.pointerDown(document.body, TOUCH);
    unmount(result.current, surface);
    // The surface is still in the document, so its listener can hear this click; the count goes
    // from 0 to 1 only if the ref let go.
    fireEvent.click(surface, { detail: 1 });
    expect(clicks).toHaveBeenCalledTimes(1);
    guard.dispose();
    surface.remove();
  });
});
