/*
 * Exercises the alert banners through the real toast host: first the mounted listener, from
 * subscription to unsubscription, then how a single alert becomes a heading, an optional Open
 * button and a display time. The clock is fake throughout, so each test raises an alert, moves
 * time on by hand and only then queries the urgent region.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToasts, ToastHost } from "../ui/toast";
import { InAppAlertListener, showAlertBanner } from "./InAppAlertListener";
import type { InAppAlert } from "./in-app-alert-types";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The toasts are cleared while the fake clock is still installed; switching to real timers first
  // would leave their pending fake timers behind.
  act(() => dismissToasts());
  vi.useRealTimers();
});

/**
 * A toast needs a short moment to reach the DOM. 50 ms is far below the shortest banner time of
 * 5,000 ms, so this step cannot expire one.
 */
const nextFrame = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });

const alert = (over: Partial<InAppAlert> = {}): InAppAlert => ({
  title: "Road closed",
  body: "Not shown",
  href: "/attendance",
  variant: "alert",
  severity: "critical",
  ...over,
});

describe("alert banners", () => {
  it("reads the chime preference when mounted and shows a banner for each alert", async () => {
    let listener: ((alert: InAppAlert) => void) | null = null;
    const chimes = { bootstrapAlertChimesPreference: vi.fn() };
    const inAppAlerts = {
      subscribeInAppAlerts: vi.fn((next: (alert: InAppAlert) => void) => {
        // Keeping the callback lets the test raise alerts itself. The returned unsubscribe sets it
        // back to null, which is what the check after unmount looks for.
        listener = next;
        return () => (listener = null);
      }),
    };
    const { unmount } = render(
      <>
        <InAppAlertListener inAppAlerts={inAppAlerts} chimes={chimes} />
        <ToastHost />
      </>,
    );
    expect(chimes.bootstrapAlertChimesPreference).toHaveBeenCalledTimes(1);
    act(() => listener!(alert()));
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    expect(urgent).toHaveTextContent("Urgent alertRoad closed");
    expect(urgent).not.toHaveTextContent("Not shown");
    unmount();
    expect(listener).toBeNull();
  });

  it.each([
    [alert(), "Urgent alert", 12_000, true],
    [alert({ variant: "notification", title: "Staff meeting" }), "Notification", 5_000, true],
    [alert({ href: undefined }), "Urgent alert", 12_000, false],
    [alert({ href: "https://evil.example" }), "Urgent alert", 12_000, false],
    [alert({ href: "javascript:alert(1)" }), "Urgent alert", 12_000, false],
  ])("%j shows %s for %i ms, with Open: %s", async (input, heading, duration, hasOpen) => {
    render(<ToastHost />);
    const location = { assign: vi.fn() };
    showAlertBanner(input, location);
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    expect(urgent).toHaveTextContent(heading);
    const open = screen.queryByRole("button", { name: "Open" });
    expect(open !== null).toBe(hasOpen);
    if (open) {
      fireEvent.click(open);
      expect(location.assign).toHaveBeenCalledWith(input.href);
    } else {
      // The earlier 50 ms count too: with 12,000 the banner is checked at about 11,850 ms, still
      // there, and at about 12,250 ms, gone. Rows with an Open button end at the click instead.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(duration - 200);
      });
      expect(urgent).toHaveTextContent(heading);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
      expect(urgent).not.toHaveTextContent(heading);
    }
  });
});
