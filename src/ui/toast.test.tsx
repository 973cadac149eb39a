import { act, render, screen, waitFor } from "@testing-library/react";
import { toast as sonner } from "sonner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { notify, ToastHost } from "./toast";

afterEach(() => {
  vi.restoreAllMocks();
  act(() => {
    sonner.dismiss();
  });
});

describe("toasts", () => {
  it("shows the newest and lets the older ones go instead of keeping them hidden", async () => {
    render(<ToastHost />);
    notify({ tone: "info", title: "Asha Patel: saving…" });
    await screen.findByText("Asha Patel: saving…");
    notify({ tone: "success", title: "Saved" });
    await screen.findByText("Saved");
    await waitFor(() => expect(screen.queryByText("Asha Patel: saving…")).not.toBeInTheDocument());
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("replaces a toast with the same id in place", async () => {
    render(<ToastHost />);
    notify({ tone: "info", title: "Queued", id: "sync" });
    await screen.findByText("Queued");
    notify({ tone: "success", title: "Synced", id: "sync" });
    await screen.findByText("Synced");
    expect(screen.queryByText("Queued")).not.toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("comes up after the frame of its cause, and still comes up when no frame is drawn", async () => {
    render(<ToastHost />);
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    notify({ tone: "error", title: "Could not update boarding" });
    // Nothing before the frame...
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("Could not update boarding")).not.toBeInTheDocument();
    frames.splice(0).forEach((frame) => frame(performance.now()));
    expect(await screen.findByText("Could not update boarding")).toBeInTheDocument();

    // ...and a page that draws no frames (in the background) shows it shortly all the same.
    notify({ tone: "info", title: "Moved to next stop" });
    expect(await screen.findByText("Moved to next stop")).toBeInTheDocument();
  });
});
