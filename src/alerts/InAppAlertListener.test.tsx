/*
 * Checks how in-app alerts turn into banners, by rendering the real toast host and reading its
 * "Urgent alerts" region. One test drives the mounted listener through fake alert and chime
 * objects; the others call showAlertBanner directly. Time is faked, so minutes of waiting pass at
 * once, and each advance runs inside act so that React has rendered before the screen is read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToasts, ToastHost } from "../ui/toast";
import { InAppAlertListener, showAlertBanner } from "./InAppAlertListener";
import type { InAppAlert } from "./in-app-alert-types";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Toasts are raised by plain function calls, not by a component's own state, so they are cleared
  // by hand before real time returns.
  act(() => dismissToasts());
  vi.useRealTimers();
});

const nextFrame = () =>
  act(async () => {
    // 50 ms covers a few animation frames of about 16 ms, yet is far below the 5 s a notification
    // lasts.
    await vi.advanceTimersByTimeAsync(50);
  });

/**
 * An urgent alert with a link into the app. An explicit undefined in over replaces the default,
 * which is how a case removes the href.
 */
const alert = (over: Partial<InAppAlert> = {}): InAppAlert => ({
  title: "Road closed",
  body: "Call the office now.",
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
        listener = next;
        // Unsubscribing clears the variable, so the null check after unmount proves that the
        // effect's cleanup ran.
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
    expect(urgent).toHaveTextContent("Urgent alertRoad closedCall the office now.");
    unmount();
    expect(listener).toBeNull();
  });

  // Only the app's own path gets an Open button; a foreign or script link loses the button, but
  // the banner still shows.
  it.each([
    [alert(), "Urgent alert", true],
    [alert({ href: undefined }), "Urgent alert", false],
    [alert({ href: "https://evil.example" }), "Urgent alert", false],
    [alert({ href: "javascript:alert(1)" }), "Urgent alert", false],
  ])("%j shows %s until it is opened or closed, with Open: %s", async (input, heading, hasOpen) => {
    render(<ToastHost />);
    const location = { assign: vi.fn() };
    showAlertBanner(input, location);
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    // Long after any banner that goes by itself.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10 * 60_000);
    });
    expect(urgent).toHaveTextContent(heading);
    expect(urgent).toHaveTextContent("Call the office now.");
    // queryByRole gives null for a missing button, where getByRole would throw.
    const open = screen.queryByRole("button", { name: "Open" });
    expect(open !== null).toBe(hasOpen);
    if (open) {
      fireEvent.click(open);
      expect(location.assign).toHaveBeenCalledWith(input.href);
    } else {
      fireEvent.click(screen.getByRole("button", { name: "Close toast" }));
    }
    expect(urgent).not.toHaveTextContent(heading);
  });

  it("shows a notification's title only, for 5 s", async () => {
    render(<ToastHost />);
    showAlertBanner(alert({ variant: "notification", title: "Staff meeting" }));
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    expect(urgent).toHaveTextContent("NotificationStaff meeting");
    // The alert does have this body; only urgent alerts pass it on as a message.
    expect(urgent).not.toHaveTextContent("Call the office now.");
    // With the 50 ms above this makes 4,850 ms, just short of the 5,000 ms limit; the next 400 ms
    // lead to 5,250 ms, just past it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_800);
    });
    expect(urgent).toHaveTextContent("Staff meeting");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(urgent).not.toHaveTextContent("Staff meeting");
  });

  it("shows alerts that come together one after another, none in place of another", async () => {
    render(<ToastHost />);
    showAlertBanner(alert({ variant: "notification", title: "Staff meeting" }));
    showAlertBanner(alert({ title: "Flooding on Karve Road", body: "Turn back." }));
    showAlertBanner(alert({ title: "Gas leak near the depot", body: "Keep the bus at school." }));
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    // Looks the button up afresh on each call, and fails if two banners are on screen together.
    const close = () => fireEvent.click(screen.getByRole("button", { name: "Close toast" }));
    // An urgent alert takes the place of a notification, which waits for its turn again.
    expect(urgent).toHaveTextContent("Flooding on Karve RoadTurn back.2 more alerts waiting");
    // A minute is far longer than a notification lasts, so this shows that waiting does not use up
    // its turn.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    close();
    expect(urgent).toHaveTextContent("Gas leak near the depotKeep the bus at school.1 more alert");
    close();
    expect(urgent).toHaveTextContent("NotificationStaff meeting");
    expect(urgent).not.toHaveTextContent("waiting");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_200);
    });
    expect(urgent).toHaveTextContent("");
    expect(screen.queryByRole("button", { name: "Close toast" })).toBeNull();
  });
});
