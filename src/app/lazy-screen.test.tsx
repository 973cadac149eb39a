/*
 * Pins how a failed chunk download is retried and when it ends in a page reload, first on the bare
 * import wrapper and then on a whole lazy screen. The importers reject with a fetch-like error on
 * demand, while a fake host records reachability checks and reloads instead of touching a real
 * page. The screen tests load through preload, as a navigation does, and one renders the result
 * inside an error boundary and Suspense.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, Suspense, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen, recoverableImport, type ReloadHost } from "./lazy-screen";

const chunkError = () => new TypeError("Failed to fetch dynamically imported module: /assets/x.js");

function host(reachable: boolean) {
  return { canReach: vi.fn(async () => reachable), reload: vi.fn() } satisfies ReloadHost;
}

describe("recoverableImport", () => {
  it.each([
    ["reachable: the second failure in a row reloads the page", true, 1],
    ["out of reach: the failure stays, so the driver can try again later", false, 0],
  ])("%s", async (_case, reachable, reloads) => {
    const page = host(reachable);
    const importer = vi.fn(async () => {
      throw chunkError();
    });
    const load = recoverableImport(importer, page);
    await expect(load()).rejects.toThrow(/dynamically imported/);
    // The first failure is rethrown before the host is asked, because failedBefore is still false
    // and cuts the check short.
    expect(page.canReach).not.toHaveBeenCalled();
    const second = load();
    // When the page reloads, the second promise never settles, so awaiting it would hang; the test
    // waits for the reload call instead.
    if (reloads === 0) await expect(second).rejects.toThrow(/dynamically imported/);
    else await vi.waitFor(() => expect(page.reload).toHaveBeenCalledTimes(1));
    expect(page.reload).toHaveBeenCalledTimes(reloads);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("a success in between starts the count again", async () => {
    const page = host(true);
    // One entry is used per call: fail, succeed, fail. The success clears failedBefore, so the
    // last failure counts as a first one.
    const outcomes = [false, true, false];
    const load = recoverableImport(async () => {
      if (!outcomes.shift()) throw chunkError();
      return { ok: true };
    }, page);
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toEqual({ ok: true });
    await expect(load()).rejects.toThrow();
    expect(page.reload).not.toHaveBeenCalled();
  });
});

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>This page didn&apos;t load</p> : this.props.children;
  }
}

describe("lazyScreen", () => {
  it("does not count a failed warm-up as a try", async () => {
    const page = host(true);
    const Screen = lazyScreen(
      async () => {
        throw chunkError();
      },
      "HomePage",
      page,
    );
    Screen.warm();
    // warm calls the importer directly, past the failure counter, so this is the first counted
    // failure although the importer has now failed twice.
    await act(() => Screen.preload());
    expect(page.reload).not.toHaveBeenCalled();
    // The second try reloads the page; its load never settles, as the page goes away.
    void Screen.preload();
    await vi.waitFor(() => expect(page.reload).toHaveBeenCalledTimes(1));
  });

  it("shows the error while its chunk has failed, and the screen once a retry loads it", async () => {
    let online = false;
    const Screen = lazyScreen(
      async () => {
        if (!online) throw chunkError();
        return { AttendancePage: () => <h1>Attendance</h1> };
      },
      "AttendancePage",
      host(false),
    );
    // preload fulfils even when the chunk fails: it keeps the error for the next render to throw.
    await act(() => Screen.preload());
    const { unmount } = render(
      <Boundary>
        <Suspense fallback={<p>Loading</p>}>
          <Screen />
        </Suspense>
      </Boundary>,
    );
    expect(screen.getByText("This page didn't load")).toBeTruthy();
    // The boundary holds on to its error, so the retry needs a freshly mounted tree.
    unmount();

    // The next navigation to it (the router calls preload) fetches it again.
    online = true;
    await act(() => Screen.preload());
    render(
      <Boundary>
        <Suspense fallback={<p>Loading</p>}>
          <Screen />
        </Suspense>
      </Boundary>,
    );
    expect(screen.getByRole("heading", { name: "Attendance" })).toBeTruthy();
  });
});
