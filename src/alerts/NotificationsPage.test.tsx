/*
 * Runs the alerts screen inside the router test harness with a real alerts store over a small
 * in-memory inbox. Marking an item read changes that inbox, so the fetch that follows returns the
 * new state and the whole loop from click to store to refreshed list is covered. The tests look at
 * the rendered text and classes, the calls made to the api, and the router's location after
 * following a link.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import { createAlertsStore } from "./alerts-store";
import { NotificationsPage } from "./NotificationsPage";

/**
 * Times are relative to the moment of the call, so a record made with 5 minutes reads "5m ago"
 * whenever the tests run.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * A null readAt makes the record unread. The notification's fields are spread last, so a test can
 * replace the default creation time.
 */
const record = (
  id: string,
  notification: Record<string, unknown>,
  readAt: string | null = null,
) => ({ id, readAt, createdAt: ago(5), notification: { createdAt: ago(5), ...notification } });

function setup(records: unknown[], options: { failFetch?: boolean } = {}) {
  // These two variables are the fake server's state. The api functions read them at call time, so
  // a change made in the middle of a test affects the next fetch.
  let inbox = records;
  let fail = options.failFetch ?? false;
  const api = {
    fetchInbox: vi.fn(async () => {
      if (fail) throw new Error("offline");
      return inbox;
    }),
    markNotificationRead: vi.fn(async (id: string) => {
      // A new array with a new record is built instead of editing in place, so lists that were
      // already handed out keep their old read state.
      inbox = inbox.map((r) =>
        (r as { id: string }).id === id ? { ...(r as object), readAt: ago(0) } : r,
      );
    }),
  };
  const alerts = createAlertsStore({ api, dispatchInAppAlert: () => {} });
  // Only the two services this page uses are supplied. The cast goes through unknown because the
  // fake records are not typed as real inbox records.
  const services = { alerts, alertsApi: api } as unknown as Partial<AppServices>;
  const rendered = renderScreen(() => <NotificationsPage />, { path: "/alerts", services });
  return {
    ...rendered,
    api,
    alerts,
    setFail: (value: boolean) => (fail = value),
  };
}

const list = () => screen.getByRole("region", { name: "Notification list" });
/**
 * Waits for the region, which a test needs right after setup; the plain lookup above throws if the
 * region is not there yet.
 */
const shownList = () => screen.findByRole("region", { name: "Notification list" });
const SUBTITLE = "Urgent transport notices, route updates, and school alerts";

beforeAll(() => {
  // The bottom sheet captures the pointer of a drag; jsdom has no pointer capture.
  Element.prototype.setPointerCapture ??= () => {};
});

describe("alerts screen", () => {
  it("shows the empty state, and no count, chip or button without unread items", async () => {
    setup([]);
    expect(await within(await shownList()).findByText("No notifications")).toBeVisible();
    expect(
      screen.getByText("You're all caught up. New route and school updates will appear here."),
    ).toBeVisible();
    expect(screen.getByRole("heading", { level: 1, name: "Alerts" })).toBeVisible();
    expect(screen.getByText(SUBTITLE)).toBeVisible();
    expect(screen.queryByRole("button", { name: "Mark all as read" })).not.toBeInTheDocument();
    // The leading space and the lower case make this match a count such as "3 new", but not the
    // "New" badge of a card.
    expect(screen.queryByText(/ new$/)).not.toBeInTheDocument();
  });

  it("lists the items with their kinds, badges and unread state, and marks all read", async () => {
    const { api } = setup([
      record("c1", {
        title: "Road closed",
        body: "Gate 2",
        category: "transport",
        priority: "critical",
      }),
      record("w1", { title: "Rain advisory", category: "ombrel", priority: "important" }),
      record("i1", { title: "Staff meeting", category: "reminder" }),
      record("r1", { title: "Old notice", category: "system" }, ago(60)),
    ]);
    // Three of the four records count, because r1 carries a read time.
    expect(await screen.findByText(`3 unread · ${SUBTITLE}`)).toBeVisible();
    expect(screen.getByText("3 new")).toBeVisible();
    const cards = within(list()).getAllByRole("button");
    // The text content joins the parts without spaces, in the order kind, severity badge, New,
    // title, message, time and the screen reader's "Unread". The message "Gate 2" followed by "5m
    // ago" therefore reads "Gate 25m ago". The categories "ombrel" and "system" both appear as
    // School.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringMatching(/^TransportUrgentNewRoad closedGate 25m agoUnread$/),
      expect.stringMatching(/^SchoolAttentionNewRain advisory5m agoUnread$/),
      expect.stringMatching(/^ReminderNewStaff meeting5m agoUnread$/),
      expect.stringMatching(/^SchoolOld notice5m ago$/),
    ]);
    const criticalTitle = within(cards[0]!).getByText("Road closed");
    expect(criticalTitle).toHaveClass("font-bold", "text-tone-danger");
    expect(cards[0]).toHaveClass("border-tone-danger");
    expect(cards[3]).not.toHaveClass("border-tone-primary");

    await userEvent.setup().click(screen.getByRole("button", { name: "Mark all as read" }));
    // The subtitle matches exactly only when its unread prefix is gone, so this waits until no
    // item is unread.
    await waitFor(() => expect(screen.getByText(SUBTITLE)).toBeVisible());
    // One call is made per unread item, in list order; r1 is absent because it was read already.
    expect(api.markNotificationRead.mock.calls.map(([id]) => id)).toEqual(["c1", "w1", "i1"]);
    // The inbox is read again after the marks.
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledTimes(2));
    const read = within(list()).getByText("Road closed");
    // Reading an item changes the weight of its title, while the danger colour of a critical one
    // stays.
    expect(read).toHaveClass("font-medium", "text-tone-danger");
    expect(screen.queryByRole("button", { name: "Mark all as read" })).not.toBeInTheDocument();
  });

  it("opens the detail sheet, marks the item read while it is open, and leads to its screen", async () => {
    const { api, router } = setup([
      record("c1", {
        title: "Stop moved",
        body: "The Depot stop moves to the east gate.",
        category: "transport",
        deepLink: "/more/route-setup?stop=4",
      }),
      record("x1", { title: "Outside link", deepLink: "https://evil.example" }, ago(1)),
    ]);
    const user = userEvent.setup();
    await user.click(await within(await shownList()).findByText("Stop moved"));
    const sheet = await screen.findByRole("dialog");
    expect(within(sheet).getByText("Transport · 5m ago")).toBeVisible();
    expect(within(sheet).getByText("The Depot stop moves to the east gate.")).toBeVisible();
    expect(within(sheet).getByText("Received 5m ago")).toBeVisible();
    // The sheet opens while the item is still unread, so the chip has to be waited for; it changes
    // when the mark reaches the store.
    await waitFor(() => expect(within(sheet).getByText("Read")).toBeVisible());
    expect(api.markNotificationRead).toHaveBeenCalledWith("c1");

    await user.click(within(sheet).getByRole("button", { name: "Open related screen" }));
    expect(await screen.findByText("route setup screen")).toBeVisible();
    // The link carried "?stop=4", but the page navigates to the path alone.
    expect(router.state.location.href).toBe("/more/route-setup");
  });

  it("offers no way out of the app for a link to another site", async () => {
    const { api } = setup([
      record("x1", { title: "Outside link", deepLink: "https://evil.example" }, ago(1)),
    ]);
    const user = userEvent.setup();
    await user.click(await within(await shownList()).findByText("Outside link"));
    const sheet = await screen.findByRole("dialog");
    // No waiting is needed here: the item was read before the sheet opened, so the chip says
    // "Read" from the first render.
    expect(within(sheet).getByText("Read")).toBeVisible();
    expect(within(sheet).queryByRole("button", { name: "Open related screen" })).toBeNull();
    // Already read: opening it sends nothing.
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    await user.click(within(sheet).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps the list and says so when a refresh fails", async () => {
    const { alerts, setFail } = setup([record("c1", { title: "Road closed" })]);
    expect(await within(await shownList()).findByText("Road closed")).toBeVisible();
    setFail(true);
    // The store is told of the failure directly instead of waiting for a poll. The api has been
    // set to fail first, so a fetch made in the meantime cannot succeed either.
    await act(async () => {
      alerts.keepAfterFailedFetch();
    });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Could not refresh notifications. Showing the last list received.",
    );
    expect(within(list()).getByText("Road closed")).toBeVisible();
  });
});
