/*
 * Exercises the slide hook on a bare div and the navigation helper without any component. A
 * direction mark is the shared state: a test sets it, changes the path by rendering again, and
 * then looks at the div's class, its attribute and the mark. Fake timers make the clearing time
 * exact to the millisecond.
 */
import { act, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDirectionMark,
  navigateWithDirection,
  type DirectionMark,
} from "./navigation-direction";
import { useScreenTransition } from "./screen-transition";

/**
 * The ref, path and mark go straight to the hook, so whatever class or attribute appears on the
 * div was put there by it.
 */
function Surface({ path, mark }: { path: string; mark: DirectionMark }) {
  const ref = useRef<HTMLDivElement>(null);
  useScreenTransition(ref, path, mark);
  return <div ref={ref} data-testid="surface" />;
}

/**
 * Stands in for the browser's media query with just the matches field, the one the hook reads. It
 * has to be set before the render that changes the path, since the preference is read when the
 * slide would start.
 */
function setReducedMotion(reduce: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes("reduce"),
  })) as never;
}

describe("screen transitions", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setReducedMotion(false);
  });
  // Gives real timers back, so faked ones do not carry over into tests that follow.
  afterEach(() => vi.useRealTimers());

  it("slides a directed move in, then clears the slide and the mark after 380 ms", () => {
    const mark = createDirectionMark();
    const { rerender, getByTestId } = render(<Surface path="/" mark={mark} />);
    const surface = getByTestId("surface");

    // Setting the mark updates the attribute through the hook's subscription, before any new path
    // is rendered. The slide class waits for the path change below.
    act(() => mark.set("back"));
    expect(surface).toHaveAttribute("data-nav-direction", "back");
    rerender(<Surface path="/more/settings" mark={mark} />);
    expect(surface).toHaveClass("nav-slide-back");

    // Tests both sides of the limit: at 379 ms the class is still there, and one more millisecond
    // reaches 380 and removes it.
    act(() => vi.advanceTimersByTime(379));
    expect(surface).toHaveClass("nav-slide-back");
    act(() => vi.advanceTimersByTime(1));
    expect(surface).not.toHaveClass("nav-slide-back");
    expect(mark.get()).toBeNull();
    expect(surface).not.toHaveAttribute("data-nav-direction");
  });

  it("does not slide a move without a direction", () => {
    const mark = createDirectionMark();
    const { rerender, getByTestId } = render(<Surface path="/" mark={mark} />);
    rerender(<Surface path="/attendance" mark={mark} />);
    // An exact empty class name rules out a slide in either direction.
    expect(getByTestId("surface").className).toBe("");
  });

  it("drops the mark at once under reduced motion", () => {
    setReducedMotion(true);
    const mark = createDirectionMark();
    const { rerender, getByTestId } = render(<Surface path="/" mark={mark} />);
    act(() => mark.set("forward"));
    rerender(<Surface path="/attendance" mark={mark} />);
    expect(getByTestId("surface")).not.toHaveClass("nav-slide-forward");
    // No timer is advanced here, so the mark must have been cleared during the render itself.
    expect(mark.get()).toBeNull();
  });
});

describe("navigating with a direction", () => {
  it("marks the direction and tells its listeners before navigating", () => {
    const mark = createDirectionMark();
    const seen: string[] = [];
    // The listener reads the mark as it is notified, so the recorded text shows both the order and
    // that the value was already in place.
    mark.subscribe(() => seen.push(`mark:${mark.get()}`));
    navigateWithDirection(mark, (to) => seen.push(`navigate:${to}`), "/alerts", "forward");
    expect(seen).toEqual(["mark:forward", "navigate:/alerts"]);
  });

  it("marks nothing for a move without a direction", () => {
    const mark = createDirectionMark();
    const navigate = vi.fn();
    navigateWithDirection(mark, navigate, "/a", "none");
    expect(mark.get()).toBeNull();
    expect(navigate).toHaveBeenCalledWith("/a");
  });
});
