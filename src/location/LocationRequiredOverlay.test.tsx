import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { LocationRequiredOverlay } from "./LocationRequiredOverlay";
import type { LocationStatus, LocationStatusValue } from "./location-types";

function fakeMonitor(status: LocationStatusValue, message: string) {
  let current: LocationStatus = { status, message, lastFixAt: null };
  const listeners = new Set<(status: LocationStatus) => void>();
  let finish: (on: boolean) => void = () => {};
  const requestLocationOn = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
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
      for (const listener of [...listeners]) listener(current);
    },
    finish: (on: boolean) => finish(on),
  };
}

describe("LocationRequiredOverlay", () => {
  it.each(["unknown", "checking", "on"] as const)(
    "stays hidden while the status is %s",
    (status) => {
      render(
        <LocationRequiredOverlay monitor={fakeMonitor(status, "Location permission is off.")} />,
      );
      expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    },
  );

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
    await user.click(busy);
    expect(monitor.requestLocationOn).toHaveBeenCalledTimes(1);

    // Still off afterwards: the button is usable again.
    await act(async () => monitor.finish(false));
    expect(screen.getByRole("button", { name: "Check location" })).toBeEnabled();

    act(() => monitor.set("on", "Live GPS tracking is active."));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("takes the focus and keeps it inside while shown", async () => {
    const user = userEvent.setup();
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

    await user.tab();
    expect(check).toHaveFocus();
    act(() => behind.focus());
    expect(check).toHaveFocus();

    act(() => monitor.set("on", "Live GPS tracking is active."));
    expect(behind).toHaveFocus();
  });
});
