/*
 * Drives the overlay through a hand-controlled monitor and checks what the driver sees, where
 * focus goes and what happens to the page underneath. Each test picks a starting status, renders,
 * then pushes new statuses with `set` and settles a pending check with `finish`. Both cause React
 * updates outside user events, so they run inside `act`, which flushes rendering and effects
 * before the next assertion. Status and check are separate inputs: the overlay stays while either
 * the status is off or its own check is pending.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { LocationRequiredOverlay } from "./LocationRequiredOverlay";
import type { LocationStatus, LocationStatusValue } from "./location-types";

/**
 * State lives in the closure, so every call gives an independent monitor. `getSnapshot` returns
 * the same object until `set` replaces it; `useSyncExternalStore` needs that, since a new object
 * per read would look like an endless change.
 */
function fakeMonitor(status: LocationStatusValue, message: string) {
  let current: LocationStatus = { status, message, lastFixAt: null };
  const listeners = new Set<(status: LocationStatus) => void>();
  // Does nothing until a check is requested, so calling `finish` early is harmless.
  let finish: (on: boolean) => void = () => {};
  const requestLocationOn = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        // The promise executor runs synchronously, so the resolver is in place as soon as the
        // button press has called the mock. A second request would replace it, leaving the first
        // promise pending.
        finish = resolve;
      }),
  );
  return {
    requestLocationOn,
    getSnapshot: () => current,
    subscribe(listener: (status: LocationStatus) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: LocationStatusValue, nextMessage: string) {
      current = { status: next, message: nextMessage, lastFixAt: null };
      // `current` is replaced first because subscribers read the snapshot again when told. The
      // loop walks a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
      // this round.
      for (const listener of [...listeners]) listener(current);
    },
    // The wrapper looks up `finish` at call time; returning the variable itself would hand out the
    // initial empty function.
    finish: (on: boolean) => finish(on),
  };
}

describe("LocationRequiredOverlay", () => {
  // The message mentions a permission that is off, yet nothing shows: the status decides
  // visibility, the message just the wording.
  it.each(["unknown", "checking", "on"] as const)(
    "stays hidden while the status is %s",
    (status) => {
      render(
        <LocationRequiredOverlay monitor={fakeMonitor(status, "Location permission is off.")} />,
      );
      expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    },
  );

  // Rows are message, expected title, expected body. "permission" anywhere in the message selects
  // "Allow location"; an empty message contains no such word, so it gets "Turn on location" and
  // the fallback body.
  it.each([
    [
      "Location permission is off. Allow location for Transport, then try again.",
      "Allow location",
      "Location permission is off. Allow location for Transport, then try again.",
    ],
    [
      "Location is off. Turn on GPS/location services to continue.",
      "Turn on location",
      "Location is off. Turn on GPS/location services to continue.",
    ],
    [
      "",
      "Turn on location",
      "GPS must stay on during an active trip. Attendance is paused until location is restored.",
    ],
  ])("with the message %j shows %j", (message, title, body) => {
    render(<LocationRequiredOverlay monitor={fakeMonitor("off", message)} />);
    const dialog = screen.getByRole("alertdialog", { name: title });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveAccessibleDescription(body);
  });

  it("checks location once per press, then disappears when the status leaves off", async () => {
    const user = userEvent.setup();
    const monitor = fakeMonitor("off", "Location is off. Turn on GPS to continue tracking.");
    render(<LocationRequiredOverlay monitor={monitor} />);

    await user.click(screen.getByRole("button", { name: "Check location" }));
    const busy = screen.getByRole("button", { name: "Checking location…" });
    expect(busy).toBeDisabled();
    // The promise is still pending, so the button is disabled and this second click must not start
    // another request.
    await user.click(busy);
    expect(monitor.requestLocationOn).toHaveBeenCalledTimes(1);

    // Its own check does not lift the overlay while it runs.
    act(() => monitor.set("checking", "Requesting location…"));
    expect(screen.getByRole("alertdialog", { name: "Turn on location" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Checking location…" })).toBeDisabled();

    // Still off afterwards: the button is usable again.
    act(() => monitor.set("off", "Location is off. Turn on GPS to continue tracking."));
    // The async form of `act` matters: the busy state is cleared in a `finally` after an `await`,
    // which a synchronous `act` would not wait for.
    await act(async () => monitor.finish(false));
    expect(screen.getByRole("button", { name: "Check location" })).toBeEnabled();

    act(() => monitor.set("on", "Live GPS tracking is active."));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("goes once its own check ends with location on", async () => {
    const user = userEvent.setup();
    const monitor = fakeMonitor("off", "Location is off. Turn on GPS to continue tracking.");
    render(<LocationRequiredOverlay monitor={monitor} />);
    await user.click(screen.getByRole("button", { name: "Check location" }));
    act(() => monitor.set("checking", "Requesting location…"));
    act(() => monitor.set("on", "Live GPS tracking is active."));
    // The status is already on, but the pending check still holds the overlay up. Settling the
    // promise below releases it; the overlay ignores the resolved value itself.
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    await act(async () => monitor.finish(true));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("takes the focus and keeps it inside while shown", async () => {
    const user = userEvent.setup();
    // Starts hidden so the button behind can take focus first; the overlay records the focused
    // element when it first renders.
    const monitor = fakeMonitor("on", "Live GPS tracking is active.");
    render(
      <>
        <button type="button">Mark boarded</button>
        <LocationRequiredOverlay monitor={monitor} />
      </>,
    );
    const behind = screen.getByRole("button", { name: "Mark boarded" });
    behind.focus();
    act(() => monitor.set("off", "Location is off. Turn on GPS to continue tracking."));
    const check = screen.getByRole("button", { name: "Check location" });
    expect(check).toHaveFocus();

    // With one enabled button the step wraps onto itself: (0 + 1 + 1) % 1 = 0.
    await user.tab();
    expect(check).toHaveFocus();
    act(() => behind.focus());
    expect(check).toHaveFocus();

    act(() => monitor.set("on", "Live GPS tracking is active."));
    // Focus returns after `inert` has been lifted from the page, as an inert element could not
    // accept it.
    expect(behind).toHaveFocus();
  });

  it("offers the SOS beside the check, and steps aside on the emergency screen", async () => {
    const user = userEvent.setup();
    const monitor = fakeMonitor(
      "off",
      "Location permission is off. Turn it on to continue the trip.",
    );
    const onSos = vi.fn();
    const { rerender } = render(<LocationRequiredOverlay monitor={monitor} onSos={onSos} />);
    const dialog = screen.getByRole("alertdialog", { name: "Allow location" });
    await user.click(screen.getByRole("button", { name: "SOS" }));
    expect(onSos).toHaveBeenCalledTimes(1);
    // Tab goes round the two buttons only.
    expect(screen.getByRole("button", { name: "SOS" })).toHaveFocus();
    // From SOS at index 1 of 2, (1 + 1 + 2) % 2 = 0, which is the check button.
    await user.tab();
    expect(screen.getByRole("button", { name: "Check location" })).toHaveFocus();
    expect(dialog).toBeInTheDocument();

    rerender(<LocationRequiredOverlay monitor={monitor} onSos={onSos} steppedAside />);
    // The emergency screen itself says what the SOS carries.
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    // The layer element must go too, not just the dialog in it, because its clean-up is what makes
    // the page usable again.
    expect(document.querySelector("[data-location-overlay]")).toBeNull();

    // Leaving the emergency screen brings the overlay back.
    rerender(<LocationRequiredOverlay monitor={monitor} onSos={onSos} />);
    expect(screen.getByRole("alertdialog", { name: "Allow location" })).toBeInTheDocument();
  });

  it("over an open dialog: the rest of the page is inert, and nothing closes it or reaches it", async () => {
    const monitor = fakeMonitor("on", "Live GPS tracking is active.");
    const confirm = vi.fn();
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <p>{open ? "dialog open" : "dialog closed"}</p>
          <Dialog
            open={open}
            onOpenChange={setOpen}
            title="Confirm change"
            footer={<Button onClick={confirm}>Confirm</Button>}
          />
          <LocationRequiredOverlay monitor={monitor} />
        </>
      );
    }
    render(<Screen />);
    // Keeping the node lets later assertions prove that this same dialog stayed mounted, rather
    // than one that closed and reopened.
    const underneath = screen.getByRole("dialog", { name: "Confirm change" });

    act(() => monitor.set("off", "Location permission is off. Turn it on to continue the trip."));
    const overlay = screen.getByRole("alertdialog", { name: "Allow location" });
    const layer = overlay.closest("[data-location-overlay]")!;
    expect(layer.parentElement).toBe(document.body);
    // Marking the direct children of the body is enough, since `inert` covers their whole
    // subtrees.
    for (const child of Array.from(document.body.children)) {
      if (child !== layer) expect(child).toHaveAttribute("inert");
    }
    expect(layer).not.toHaveAttribute("inert");
    expect(layer).not.toHaveAttribute("aria-hidden");
    expect(screen.getByRole("button", { name: "Check location" })).toHaveFocus();

    // Escape, the back button's key, and a press on the overlay close nothing underneath.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    // These events bubble up to the layer and stop there, before outside-press or focus handlers
    // on the document can see them.
    fireEvent.pointerDown(overlay);
    fireEvent.mouseDown(overlay);
    fireEvent.focusIn(overlay);
    expect(screen.getByText("dialog open")).toBeInTheDocument();
    expect(underneath).toBeInTheDocument();

    // Another layer opened later cannot hide the overlay, and is inert itself.
    const late = document.createElement("div");
    document.body.appendChild(late);
    layer.setAttribute("aria-hidden", "true");
    // Mutation observers report in a microtask, so this empty async step lets the overlay react to
    // both changes above.
    await act(async () => {});
    expect(late).toHaveAttribute("inert");
    expect(layer).not.toHaveAttribute("aria-hidden");

    act(() => monitor.set("on", "Live GPS tracking is active."));
    expect(layer.isConnected).toBe(false);
    expect(late).not.toHaveAttribute("inert");
    expect(underneath).not.toHaveAttribute("inert");
    // `inert` was set on children of the body, so the dialog's ancestors need checking as well as
    // the dialog.
    expect(underneath.closest("[inert]")).toBeNull();
    expect(screen.getByText("dialog open")).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
    // Added by hand rather than by `render`, so it would otherwise remain in the document for
    // later tests.
    late.remove();
  });
});
