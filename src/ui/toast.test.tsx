/*
 * Drives the toasts as the app does, through `notify` and `notifyUrgent`, with a rendered
 * `ToastHost` and a fake clock, and reads the outcome from the DOM. A test asks for a toast, lets
 * its frame pass with `nextFrame`, then moves time on with `wait` to just before and just after a
 * limit. What is asked for lives outside the host, so toasts are dismissed after each test. The
 * last two groups render no host: they check the placement functions against elements with made-up
 * rectangles, because jsdom does no layout.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearTop,
  dismissToasts,
  measurePlacement,
  notify,
  notifyUrgent,
  TOAST_DURATION_MS,
  ToastHost,
  topBarsBottom,
} from "./toast";

/**
 * Counts toasts of both rows, urgent ones included. The list is a snapshot, so it has to be asked
 * for again after every change.
 */
const shownToasts = () => document.querySelectorAll("[data-toast]");

/** Lets the frame after the cause pass, so the asked-for toasts come up. */
async function nextFrame() {
  // 50 ms is long enough for a frame but short of the 100 ms or so after which a toast comes up
  // without one, so what is visible afterwards came by way of its frame. The async `act` also
  // flushes promise callbacks and React's updates before the test reads the DOM.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Dismissed while the fake clock is still in place, and inside `act` so that a host still
  // mounted renders the change.
  act(() => dismissToasts());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("toasts", () => {
  it("shows the newest in place of the one on the screen, in a live region", async () => {
    render(<ToastHost />);
    const region = screen.getByRole("region", { name: "Notifications" });
    // Checked before the first toast, since screen readers announce changes to a live region that
    // is already there and may miss one inserted together with its text.
    expect(region.querySelector('[aria-live="polite"]')).not.toBeNull();

    notify({ tone: "info", title: "Asha Patel: saving…" });
    await nextFrame();
    expect(screen.getByText("Asha Patel: saving…")).toBeInTheDocument();
    notify({ tone: "success", title: "Saved", description: "Boarding recorded." });
    await nextFrame();
    expect(screen.getByText("Saved")).toBeInTheDocument();
    expect(screen.getByText("Boarding recorded.")).toBeInTheDocument();
    expect(screen.queryByText("Asha Patel: saving…")).not.toBeInTheDocument();
    expect(shownToasts()).toHaveLength(1);
    expect(shownToasts()[0]).toHaveAttribute("data-toast", "success");
  });

  it("updates a toast with the same id in place, without coming up anew", async () => {
    render(<ToastHost />);
    notify({ tone: "info", title: "Queued", id: "sync" });
    await nextFrame();
    const first = shownToasts()[0];
    notify({ tone: "success", title: "Synced", id: "sync" });
    await nextFrame();
    expect(shownToasts()).toHaveLength(1);
    // Compares the DOM nodes themselves: the same element shows that React updated the toast and
    // did not mount a new one.
    expect(shownToasts()[0]).toBe(first);
    expect(first).toHaveTextContent("Synced");
  });

  it("comes up after the frame of its cause, and shortly without one in the background", async () => {
    render(<ToastHost />);
    // Frames are collected here and run only when the test says so, which separates a toast
    // brought up by its frame from one brought up by the passing of time.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    notify({ tone: "warning", title: "Could not update boarding" });
    await wait(20);
    expect(screen.queryByText("Could not update boarding")).not.toBeInTheDocument();
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for a later round.
    act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
    await wait(1);
    expect(screen.getByText("Could not update boarding")).toBeInTheDocument();

    // No frame comes: shown all the same, a moment later.
    notify({ tone: "info", title: "Moved to next stop" });
    // 99 ms, then 2 more, bracket the wait without a frame: not shown at 99, shown by 101.
    await wait(99);
    expect(screen.queryByText("Moved to next stop")).not.toBeInTheDocument();
    await wait(2);
    expect(screen.getByText("Moved to next stop")).toBeInTheDocument();
  });

  it("goes after its time, which waits while a finger or the focus rests on it", async () => {
    render(<ToastHost />);
    notify({ tone: "success", title: "Trip started" });
    await nextFrame();
    // The toast came up at some point within `nextFrame`'s 50 ms. After this wait it has been up
    // for at most its duration less 50 ms; after the next 200 ms, for at least its duration plus
    // 100 ms. Other tests use the same margins.
    await wait(TOAST_DURATION_MS - 100);
    expect(screen.getByText("Trip started")).toBeInTheDocument();
    await wait(200);
    expect(screen.queryByText("Trip started")).not.toBeInTheDocument();

    notify({ tone: "warning", title: "Location is weak" });
    await nextFrame();
    const toast = screen.getByRole("button", { name: "Close toast" });
    await wait(1000);
    fireEvent.pointerEnter(toast);
    await wait(TOAST_DURATION_MS * 2);
    expect(screen.getByText("Location is weak")).toBeInTheDocument();
    fireEvent.pointerLeave(toast);
    // The time it had left when the finger came.
    await wait(TOAST_DURATION_MS - 1000 - 100);
    expect(screen.getByText("Location is weak")).toBeInTheDocument();
    await wait(200);
    expect(screen.queryByText("Location is weak")).not.toBeInTheDocument();

    notify({ tone: "info", title: "Moved to next stop" });
    await nextFrame();
    act(() => screen.getByRole("button", { name: "Close toast" }).focus());
    await wait(TOAST_DURATION_MS * 2);
    expect(screen.getByText("Moved to next stop")).toBeInTheDocument();
    act(() => screen.getByRole("button", { name: "Close toast" }).blur());
    // A whole duration passes after the blur, so this part shows that the clock runs again, not
    // how much time was left on it.
    await wait(TOAST_DURATION_MS + 100);
    expect(screen.queryByText("Moved to next stop")).not.toBeInTheDocument();
  });

  it("keeps a toast given its own time up for that long", async () => {
    render(<ToastHost />);
    notify({ tone: "success", title: "Asha boarded", durationMs: 2000 });
    await nextFrame();
    await wait(1900);
    expect(screen.getByText("Asha boarded")).toBeInTheDocument();
    await wait(200);
    expect(screen.queryByText("Asha boarded")).not.toBeInTheDocument();
  });

  it("takes taps on its close button only, so a tap on the toast reaches the card under it", async () => {
    render(<ToastHost />);
    notify({ tone: "info", title: "Asha Rao: saving…" });
    await nextFrame();
    const toast = shownToasts()[0] as HTMLElement;
    // jsdom doesn't apply `pointer-events` to dispatched events, so the classes are checked in
    // place of a real tap. The region needs the class as well, or its own box would catch taps
    // meant for the card.
    expect(toast).toHaveClass("pointer-events-none");
    expect(screen.getByRole("region", { name: "Notifications" })).toHaveClass(
      "pointer-events-none",
    );
    expect(screen.getByRole("button", { name: "Close toast" })).toHaveClass("pointer-events-auto");
    expect(toast.querySelectorAll(".pointer-events-auto")).toHaveLength(1);
  });

  it("waits while the app is in the background", async () => {
    render(<ToastHost />);
    notify({ tone: "success", title: "Saved" });
    await nextFrame();
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // Changing the mocked getter raises no event, so each change of visibility has to be announced
    // by hand.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await wait(TOAST_DURATION_MS * 3);
    expect(screen.getByText("Saved")).toBeInTheDocument();
    visibility.mockReturnValue("visible");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await wait(TOAST_DURATION_MS + 100);
    expect(screen.queryByText("Saved")).not.toBeInTheDocument();
  });

  it("closes from its 44-unit close button, and the next toast is timed afresh", async () => {
    render(<ToastHost />);
    notify({ tone: "error", title: "Cannot end trip", description: "Network is offline." });
    await nextFrame();
    const close = screen.getByRole("button", { name: "Close toast" });
    // Tailwind's `size-11` is 2.75rem: 44 px at the usual 16 px root.
    expect(close).toHaveClass("size-11");
    // A finger comes down on the toast and taps its close button.
    fireEvent.pointerEnter(close);
    // Pointer and focus both pause the clock, and the click removes the button without a leave or
    // blur being fired. The next toast must not inherit that pause, which the wait of one duration
    // plus 100 ms below checks.
    fireEvent.focus(close);
    fireEvent.click(close);
    expect(screen.queryByText("Cannot end trip")).not.toBeInTheDocument();

    notify({ tone: "success", title: "Trip completed" });
    await nextFrame();
    await wait(TOAST_DURATION_MS + 100);
    expect(screen.queryByText("Trip completed")).not.toBeInTheDocument();
  });

  it("keeps an error up until it goes or is closed; lesser toasts wait, the newest of them wins", async () => {
    render(<ToastHost />);
    notify({ tone: "error", title: "Could not start trip" });
    await nextFrame();
    notify({ tone: "success", title: "Asha boarded" });
    // Two lesser toasts are asked for while the error is up; neither may replace it.
    notify({ tone: "success", title: "Ravi boarded" });
    await nextFrame();
    expect(screen.getByText("Could not start trip")).toBeInTheDocument();
    expect(screen.queryByText("Ravi boarded")).not.toBeInTheDocument();
    // Another error, or the same id, still takes the place.
    notify({ tone: "error", title: "Could not end trip", id: "trip" });
    await nextFrame();
    // An info toast, lesser than the error on the screen, gets through because it carries the same
    // id: the id counts before the tone.
    notify({ tone: "info", title: "Ending trip…", id: "trip" });
    await nextFrame();
    expect(screen.getByText("Ending trip…")).toBeInTheDocument();

    notify({ tone: "error", title: "No connection" });
    await nextFrame();
    notify({ tone: "success", title: "Meera boarded" });
    await nextFrame();
    // Closing the error brings up the waiting toast at once; no frame passes between this click
    // and the check.
    act(() => screen.getByRole("button", { name: "Close toast" }).click());
    expect(screen.getByText("Meera boarded")).toBeInTheDocument();

    notify({ tone: "error", title: "Still offline" });
    await nextFrame();
    notify({ tone: "warning", title: "GPS is weak" });
    // The same handover without a tap: the error's time runs out and the warning that waited
    // behind it is up.
    await wait(TOAST_DURATION_MS + 100);
    expect(screen.queryByText("Still offline")).not.toBeInTheDocument();
    expect(screen.getByText("GPS is weak")).toBeInTheDocument();
  });

  it("lets background news wait behind the toast on the screen and give way to what comes meanwhile", async () => {
    render(<ToastHost />);
    // `as const` keeps `tone` as the literal "info" rather than any string. The object is reused
    // below to ask for the same news a second time.
    const news = {
      tone: "info",
      title: "Transport updated",
      id: "news",
      background: true,
    } as const;
    notify({ tone: "success", title: "Location restored" });
    await nextFrame();
    notify(news);
    await wait(TOAST_DURATION_MS - 100);
    expect(screen.getByText("Location restored")).toBeInTheDocument();
    expect(screen.queryByText("Transport updated")).not.toBeInTheDocument();
    await wait(200);
    expect(screen.getByText("Transport updated")).toBeInTheDocument();
    // The driver's own feedback takes its place at once.
    notify({ tone: "success", title: "Asha boarded" });
    await nextFrame();
    expect(screen.getByText("Asha boarded")).toBeInTheDocument();
    expect(shownToasts()).toHaveLength(1);

    // Behind an error, a lesser toast asked for later wins over the waiting news.
    notify({ tone: "error", title: "No connection" });
    await nextFrame();
    notify(news);
    // The news was asked for first, yet this toast takes the turn behind the error. The news is
    // dropped, not queued after it: once this toast has had its time, nothing is left on the
    // screen.
    notify({ tone: "success", title: "Ravi boarded" });
    await nextFrame();
    act(() => screen.getByRole("button", { name: "Close toast" }).click());
    expect(screen.getByText("Ravi boarded")).toBeInTheDocument();
    await wait(TOAST_DURATION_MS + 100);
    expect(shownToasts()).toHaveLength(0);
  });

  it("a repeat of an error on the screen keeps its time, and what waits behind it comes after", async () => {
    render(<ToastHost />);
    const gpsError = { tone: "error", title: "GPS error", id: "gps" } as const;
    notify({ ...gpsError, description: "Location permission is off." });
    await nextFrame();
    notify({ tone: "success", title: "SOS sent to Admin" });
    // Repeats the error every 2.5 s until at least one whole duration has passed. If a repeat
    // restarted the error's clock, it would never leave and the waiting toast would never come up.
    // The last repeat falls after the error's time is over, and it doesn't push aside the toast
    // that has just got its turn.
    for (let elapsed = 0; elapsed < TOAST_DURATION_MS; elapsed += 2_500) {
      await wait(2_500);
      notify({ ...gpsError, description: "Still off." });
    }
    await nextFrame();
    expect(screen.getByText("SOS sent to Admin")).toBeInTheDocument();
    expect(screen.queryByText("GPS error")).not.toBeInTheDocument();
    // The error's next repeat has its turn once that toast has had its time.
    await wait(TOAST_DURATION_MS);
    expect(screen.getByText("GPS error")).toBeInTheDocument();
    expect(screen.queryByText("SOS sent to Admin")).not.toBeInTheDocument();
  });

  it("shows an urgent alert in its own row for its own time, with its action, while marks go on", async () => {
    render(<ToastHost />);
    const onAction = vi.fn();
    notifyUrgent({
      tone: "error",
      title: "Urgent alert",
      description: "Road closed at the depot",
      durationMs: 12_000,
      action: { label: "Open", onAction },
    });
    await nextFrame();
    const urgent = screen.getByRole("region", { name: "Urgent alerts" });
    // Text content joins the title and the description with no space between them, hence the
    // run-together string.
    expect(urgent.querySelector('[aria-live="assertive"]')).toHaveTextContent(
      "Urgent alertRoad closed at the depot",
    );
    for (const name of ["Asha", "Ravi", "Meera"]) {
      notify({ tone: "success", title: `${name} boarded` });
      await nextFrame();
    }
    const ordinary = screen.getByRole("region", { name: "Notifications" });
    expect(ordinary).toHaveTextContent("Meera boarded");
    // At most 50 ms for the alert's own frame, 150 ms for the three marks and these 11 700 ms have
    // passed: 11 900, short of its 12 000. The next 400 ms take it past the limit. The three
    // ordinary toasts neither replaced it nor cut its time short.
    await wait(12_000 - 300);
    expect(urgent).toHaveTextContent("Road closed at the depot");
    await wait(400);
    expect(urgent).not.toHaveTextContent("Road closed at the depot");

    notifyUrgent({ tone: "error", title: "Urgent alert", action: { label: "Open", onAction } });
    await nextFrame();
    const open = screen.getByRole("button", { name: "Open" });
    expect(open).toHaveClass("min-h-11");
    // The action's button does two things, both checked below: it calls `onAction` once and takes
    // the alert down.
    fireEvent.click(open);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(urgent).not.toHaveTextContent("Urgent alert");
  });
});

describe("toasts about a step", () => {
  it("go when their step ends, and never come up for a step already over", async () => {
    render(<ToastHost />);
    let finish = () => {};
    // A promise's executor runs at once, so `finish` is already the real `resolve` when the next
    // statement runs.
    const step = new Promise<void>((resolve) => (finish = resolve));
    notify({
      tone: "success",
      title: "Pickup trip started",
      description: "Opening Attendance…",
      until: step,
    });
    await nextFrame();
    expect(screen.getByText("Opening Attendance…")).toBeInTheDocument();
    // No time is advanced. The toast goes in the promise's callbacks, which the async `act` lets
    // run.
    await act(async () => finish());
    expect(screen.queryByText("Opening Attendance…")).not.toBeInTheDocument();

    // Over before its frame came: not shown at all.
    notify({ tone: "info", title: "Asha: saving…", until: Promise.resolve() });
    await nextFrame();
    expect(shownToasts()).toHaveLength(0);

    // A step that fails ends its toast too; the toast that replaced it stays.
    let fail = () => {};
    // The test attaches no handler to this promise. Unless the toast code handles the rejection,
    // Vitest reports it as an unhandled error.
    const failing = new Promise<void>((_, reject) => (fail = () => reject(new Error("lost"))));
    notify({ tone: "info", title: "Ravi: saving…", until: failing });
    await nextFrame();
    notify({ tone: "success", title: "Ravi boarded" });
    await nextFrame();
    await act(async () => fail());
    expect(screen.getByText("Ravi boarded")).toBeInTheDocument();
  });

  it("stand high while the driver's last press was low on the screen, clear of that card", async () => {
    render(<ToastHost />);
    const lane = () => screen.getByRole("region", { name: "Notifications" });
    const press = (y: number) =>
      fireEvent.pointerDown(document.body, { clientY: y, pointerId: 1, isPrimary: true });
    // Fixes the height that the presses are judged against: of 800 px, 700 is low on the screen
    // and 120 is high. Each press comes before its `notify`, as it would for a driver, and the row
    // then stands at the opposite end.
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });

    press(700);
    notify({ tone: "info", title: "Asha: saving…" });
    await nextFrame();
    expect(lane().className).toMatch(/\btop-/);
    expect(lane().className).not.toMatch(/\bbottom-/);

    press(120);
    notify({ tone: "info", title: "Ravi: saving…" });
    await nextFrame();
    expect(lane().className).toMatch(/\bbottom-/);
  });
});

describe("where urgent alerts stand", () => {
  it("below the app's header and the strips along the top, not below a screen's own header", () => {
    document.body.innerHTML = `
      <div data-top-strip id="offline"></div>
      <header id="app"></header>
      <main><header id="screen"></header></main>
      <div data-top-strip id="hidden"></div>`;
    // jsdom reports every rectangle as zero, so each element gets its own `getBoundingClientRect`
    // that returns the given numbers.
    const place = (id: string, top: number, height: number) => {
      document.getElementById(id)!.getBoundingClientRect = () =>
        ({ top, bottom: top + height, height }) as DOMRect;
    };
    place("offline", 0, 48);
    place("app", 48, 64);
    place("screen", 200, 40);
    place("hidden", 0, 0);
    // The strip covers 0 to 48 and the app's header 48 to 112, so the lowest edge is 112. Counting
    // the header inside `main` would give 240. With the app's header removed, the strip's 48 is
    // left, and with nothing there, 0.
    expect(topBarsBottom()).toBe(112);
    document.getElementById("app")!.remove();
    expect(topBarsBottom()).toBe(48);
    document.body.innerHTML = "";
    expect(topBarsBottom()).toBe(0);
  });
});

describe("where a toast keeps clear", () => {
  // The space a toast may use on a screen 844 px tall, with 8 px kept free at either end. The
  // header's `top` of -Infinity in the cases below means that there is no room above it.
  const screenBand = { top: 8, bottom: 836 };
  // A toast 80 px tall; the header ends at 64; an end dialog from 200 to 640.
  it.each([
    ["stays in its place when nothing is there", 700, [], 700],
    ["goes under the header when its place is under it", 40, [{ top: -Infinity, bottom: 64 }], 72],
    [
      "stands under the urgent alert it would lie over",
      72,
      [
        { top: -Infinity, bottom: 64 },
        { top: 72, bottom: 180 },
      ],
      188,
    ],
    [
      "moves above a dialog when there is room there, the nearer side",
      190,
      [
        { top: -Infinity, bottom: 64 },
        { top: 200, bottom: 640 },
      ],
      112,
    ],
    [
      "moves below a dialog when the room above is too small",
      150,
      [
        { top: -Infinity, bottom: 64 },
        { top: 120, bottom: 640 },
      ],
      648,
    ],
    [
      "moves above a sheet that rises from the bottom",
      700,
      [
        { top: -Infinity, bottom: 64 },
        { top: 400, bottom: 844 },
      ],
      312,
    ],
    [
      "finds no place beside a sheet that fills the screen",
      700,
      [
        { top: -Infinity, bottom: 64 },
        { top: 100, bottom: 844 },
      ],
      null,
    ],
  ] as const)("%s", (_, natural, covered, expected) => {
    // The expected tops follow from a height of 80 and a gap of 8. Above a dialog starting at 200:
    // 200 - 8 - 80 = 112; below one ending at 640: 648. With the dialog at 120, the place above
    // would be 32, higher than the 72 the header allows, so 648 is taken. Beside the full sheet,
    // 12 is too high and 852 is past the band's 836, which leaves null.
    expect(clearTop(natural, 80, screenBand, covered, 8)).toBe(expected);
  });

  it("measures the bars, the open dialogs and the urgent alert against the toast", () => {
    document.body.innerHTML = `
      <header id="bar"></header>
      <section data-toast-lane="urgent" id="urgent-lane"><div data-toast id="urgent"></div></section>
      <section data-toast-lane="plain" id="lane"><div data-toast id="toast"></div></section>
      <div role="dialog" id="dialog"></div>`;
    // The default left edge and width put an element across the toast's whole width, from 12 to
    // 378, so it is in the way unless a case says otherwise.
    const place = (id: string, top: number, height: number, left = 12, width = 366) => {
      document.getElementById(id)!.getBoundingClientRect = () =>
        ({ top, bottom: top + height, height, left, right: left + width, width }) as DOMRect;
    };
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    place("bar", 0, 64);
    place("urgent", 72, 100);
    place("lane", 72, 80);
    place("toast", 72, 80);
    place("dialog", 300, 400);
    const lane = document.getElementById("lane")!;
    // Under the urgent alert, above the dialog.
    expect(measurePlacement(lane, true)).toEqual({ shift: 108, behind: false });
    // The urgent row itself heeds only the bars and the dialog.
    expect(measurePlacement(lane, false)).toEqual({ shift: 0, behind: false });
    // A dialog beside the toast, not under it, is no obstacle; one that fills the screen is.
    place("dialog", 0, 844, 400, 200);
    // The dialog spans 400 to 600 across and the toast ends at 378, so they never meet, although
    // the dialog is as tall as the screen.
    expect(measurePlacement(lane, false)).toEqual({ shift: 0, behind: false });
    place("dialog", 40, 800);
    // The dialog covers 40 to 840. Above it the toast would start at -48, below it at 848, past
    // the last allowed edge of 836. With no place free, it stays unshifted and is reported as
    // `behind`.
    expect(measurePlacement(lane, true)).toEqual({ shift: 0, behind: true });
    document.body.innerHTML = "";
  });
});
