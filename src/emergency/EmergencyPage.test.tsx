/*
 * Renders the emergency page in a small in-memory router and checks what a driver sees before,
 * during and after an SOS. Each test builds a hand-driven store, mounts the page with it, then
 * moves the story on by replacing the store's snapshot or by settling the promise of a pending
 * send. These two levers are independent: the fake does not link a send's answer to the records
 * shown, so a test that needs both must do both. Calls made by the page are recorded on the fake,
 * which is how the tests see which bus was used.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { AppServicesProvider } from "../app/app-services-context";
import { validateEmergencySearch } from "../app/router";
import { createFakeAuthController } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import { deferred } from "../assignment/assignment-fakes";
import type { DriverAssignment } from "../assignment/assignment-loader";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { dismissToasts, ToastHost } from "../ui/toast";
import { EmergencyPage } from "./EmergencyPage";
import { emergencyRecord } from "./emergency-fixtures";
import { SOS_MESSAGES, type EmergencyBus, type EmergencyStore } from "./emergency-store";
import { formatFixTime, type SosPositionPlan } from "../location/sos-position";
import type { EmergencyRecord, EmergencySnapshot, SosResult } from "./emergency-types";

// jsdom has no pointer capture; the bottom sheet asks for it on a press.
beforeAll(() => {
  // `??=` fills in a method only where the environment has none. The stubs sit on the shared
  // prototype and stay for the whole run of these tests.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});
// `dismissToasts` takes no argument, so the toasts it clears are shared state outside any one
// render. Left in place, a title from one test could satisfy a text query in the next.
afterEach(() => {
  dismissToasts();
});

/**
 * The default assignment, with the bus filled in but account, driver and route null. Tests that
 * need more spread it and override fields, keeping the bus so that `BUS_ID` still matches.
 */
const READY: DriverAssignment = {
  status: "ready",
  account: null,
  driver: null,
  bus: {
    vehicleId: "44444444-4444-4444-8444-444444444444",
    busNumber: "MH12",
    vehicleNumber: "MH12",
    label: "MH12",
    capacity: null,
  },
  route: null,
  studentCount: 0,
  lockedByAdmin: false,
  tripAssignment: null,
  message: null,
};

/**
 * The coordinates carry seven decimals on purpose: the cards are expected to show five, so
 * 18.5204312 reads as 18.52043 and 73.8567437 as 73.85674. `changes` is spread last and wins over
 * them.
 */
const emergency = (id: string, changes: Partial<EmergencyRecord> = {}) =>
  emergencyRecord(id, { latitude: 18.5204312, longitude: 73.8567437, ...changes });

/**
 * The type allows a null bus, but `READY` sets one. The same id goes into `checked`, so the
 * recorded read is for the very bus the driver is assigned.
 */
const BUS_ID = READY.bus!.vehicleId;

/** The store as the screen sees it; the test sets its records and answers each SOS. */
function fakeStore(initial: {
  emergencies?: EmergencyRecord[];
  /**
   * Not derived from `emergencies`: a test that adds or removes an open emergency has to set both,
   * or the list and the open record will disagree.
   */
  open?: EmergencyRecord | null;
  /**
   * Leaving this out and passing null differ: omitted means the bus was read and answered, null
   * means no read yet. Hence the `=== undefined` test below; `??` would turn an explicit null into
   * the answered state.
   */
  checked?: EmergencySnapshot["checked"];
}) {
  // Replaced as a whole on each change and not mutated, so `getSnapshot` returns the same object
  // between changes and a new one after each, which a reader comparing by reference relies on.
  let snapshot: EmergencySnapshot = {
    emergencies: initial.emergencies ?? [],
    open: initial.open ?? null,
    unsent: null,
    // The bus has been read: it is known whether it has an open emergency.
    checked:
      initial.checked === undefined ? { vehicleId: BUS_ID, answered: true } : initial.checked,
    rev: 0,
  };
  const listeners = new Set<() => void>();
  // One deferred for each trigger, in call order, so `sends[0]` is the first SOS.
  const sends: Array<ReturnType<typeof deferred<SosResult>>> = [];
  // Collects the argument of refreshes as well as triggers, so the last entry belongs to whichever
  // was called most recently.
  const buses: Array<EmergencyBus | null | undefined> = [];
  const store: EmergencyStore = {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    list: () => snapshot.emergencies,
    // Records the bus and resolves without touching the snapshot: a read started by the page
    // changes nothing on screen until the test calls `set`.
    refreshEmergencies: async (bus) => {
      buses.push(bus);
    },
    // The returned promise stays pending until the test resolves it, which holds the page in its
    // sending state for as long as the assertions need. No record is added to the snapshot here.
    triggerEmergency(bus) {
      buses.push(bus);
      const send = deferred<SosResult>();
      sends.push(send);
      return send.promise;
    },
    // Changes the snapshot itself, since the page starts this one from a button. No `act` is
    // needed here: the call comes from a simulated click, which Testing Library already wraps.
    dismissUnsent() {
      snapshot = { ...snapshot, unsent: null, rev: snapshot.rev + 1 };
      // Iterates over a copy, because a Set visits entries added during the loop: a listener that
      // unsubscribes and subscribes again while being notified would otherwise be called again in
      // the same round.
      for (const listener of [...listeners]) listener();
    },
    reset() {},
  };
  return {
    store,
    sends,
    buses,
    // `act` flushes the resulting renders before returning, so tests can follow with synchronous
    // `getBy` queries. `rev` is written after the spread and goes up by one on each call, even if
    // `changes` carries its own.
    set(changes: Partial<EmergencySnapshot>) {
      act(() => {
        snapshot = { ...snapshot, ...changes, rev: snapshot.rev + 1 };
        for (const listener of [...listeners]) listener();
      });
    },
  };
}

function renderEmergency(
  path: string,
  fake: ReturnType<typeof fakeStore>,
  options: { assignment?: DriverAssignment; plan?: SosPositionPlan } = {},
) {
  // A bare root with only an outlet keeps the app's own layout out. The search validator is the
  // app's real one, so `?confirm=1` is parsed as it is there.
  const rootRoute = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/emergency",
        validateSearch: validateEmergencySearch,
        component: EmergencyPage,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  const plan: SosPositionPlan = options.plan ?? { kind: "capture" };
  // Only a part of the services, forced through `unknown`. If the page starts using another one,
  // the compiler stays silent and the test fails at run time; add it here then.
  const services = {
    assignment: {
      // Resolves asynchronously, so the first render has no assignment yet. That is why tests
      // begin with a `findBy` query or a wait.
      loadDriverAssignment: async () => options.assignment ?? READY,
      onAssignmentResolved: () => {},
    },
    emergency: fake.store,
    officeContact: { phone: "+91 98765 43000", tel: "tel:+919876543000" },
    sosPosition: { subscribe: () => () => {}, getPlan: () => plan },
  } as unknown as AppServices;
  const auth = createFakeAuthController();
  // The query client is new for each render, so no assignment cached by one test reaches the next.
  // With retries off, a failing query shows its error at once instead of after repeated attempts.
  render(
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <TransportAuthProvider createController={() => auth.controller}>
        <AppServicesProvider services={services}>
          <RouterProvider router={router} />
          <ToastHost />
        </AppServicesProvider>
      </TransportAuthProvider>
    </QueryClientProvider>,
  );
  return router;
}

/**
 * A function, so each call looks at the current DOM, and a `queryBy`, so a closed sheet gives null
 * where `getBy` would throw.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Send SOS?" });

describe("the emergency screen", () => {
  it("opens the confirmation at once from the trip card, and it cannot be dismissed while sending", async () => {
    const user = userEvent.setup();
    const fake = fakeStore({});
    const router = renderEmergency("/emergency?confirm=1", fake);
    expect(await screen.findByRole("dialog", { name: "Send SOS?" })).toBeVisible();
    // Used up: a later change does not raise the sheet again.
    await waitFor(() => expect(router.state.location.search).toEqual({}));

    const dialog = within(sheet()!);
    await user.click(dialog.getByRole("button", { name: "Send SOS to Admin" }));
    // The send is still unanswered here, so the checks that follow see the sheet in mid-send.
    expect(fake.sends).toHaveLength(1);
    expect(dialog.getByRole("button", { name: "Send SOS to Admin" })).toHaveAttribute(
      "aria-busy",
      "true",
    );
    expect(dialog.getByRole("button", { name: "Cancel" })).toBeDisabled();
    await user.keyboard("{Escape}");
    expect(sheet()).toBeVisible();
    expect(
      // Behind the sheet, so out of the accessibility tree for now.
      screen.getByRole("button", { name: /^SOS, tap for help\. Emergency button\./, hidden: true }),
    ).toBeDisabled();

    const local = emergency("local-sos-1", { clientEventId: "sos-1" });
    // The record reaches the store before the send is answered, so the waiting state is already
    // there to show when the sheet closes.
    fake.set({ emergencies: [local], open: local });
    // The async form of `act` also lets the promise's continuations run, so the page has handled
    // the answer before the next line.
    await act(async () => {
      fake.sends[0]!.resolve({
        ok: true,
        created: true,
        simulated: false,
        message: SOS_MESSAGES.queued,
        emergency: local,
      });
    });
    await waitFor(() => expect(sheet()).toBeNull());
    // Queued on the phone: never shown as delivered, with the office's number at hand.
    expect(await screen.findByText("SOS not delivered yet", { selector: "p" })).toBeVisible();
    expect(screen.getByText(SOS_MESSAGES.queued)).toBeVisible();
    expect(screen.queryByText("SOS sent to Admin")).toBeNull();
    const waiting = within(screen.getByRole("region", { name: "SOS not delivered yet" }));
    expect(
      waiting.getByText("SOS not delivered yet — it goes as soon as the phone has a network"),
    ).toBeVisible();
    expect(waiting.getByText("Location 18.52043, 73.85674")).toBeVisible();
    expect(waiting.getByRole("link", { name: "Call the office" })).toHaveAttribute(
      "href",
      "tel:+919876543000",
    );
    // Absence is checked after the waiting card has been found; on a page not yet rendered these
    // would pass for nothing.
    expect(screen.queryByRole("region", { name: "SOS ACTIVE" })).toBeNull();
    expect(screen.queryByText(/Admin can acknowledge/)).toBeNull();
    expect(screen.getByRole("button", { name: /^SOS waiting to send/ })).toBeEnabled();

    // The server confirms it: the delivered state takes its place.
    const delivered = emergency("e-server", { clientEventId: "sos-1" });
    // The id changes from `local-sos-1` to `e-server` while `clientEventId` stays `sos-1`. The
    // record takes the place of the local one instead of joining it, so the count below is 1.
    fake.set({ emergencies: [delivered], open: delivered });
    const card = within(screen.getByRole("region", { name: "SOS ACTIVE" }));
    expect(card.getByText("Location 18.52043, 73.85674")).toBeVisible();
    expect(screen.queryByRole("region", { name: "SOS not delivered yet" })).toBeNull();
    expect(screen.getByText("1 open emergency · Admin can acknowledge / resolve")).toBeVisible();
    expect(
      screen.getByRole("button", { name: "SOS already active. Duplicate SOS is blocked." }),
    ).toBeEnabled();
  });

  it("keeps the sheet closed while the bus has an open emergency, and opens it once that is gone", async () => {
    const open = emergency("e1", {
      status: "acknowledged",
      acknowledgedAt: new Date().toISOString(),
    });
    // The other spelling, `confirm=true`, asks for the sheet too. The request has to outlive the
    // block: once the open record is gone, the sheet rises without another press.
    const fake = fakeStore({ emergencies: [open], open });
    renderEmergency("/emergency?confirm=true", fake);
    const button = await screen.findByRole("button", {
      name: "SOS already active. Duplicate SOS is blocked.",
    });
    expect(within(button).getByText("Already active")).toBeVisible();
    // Matched by its start only, because the record was acknowledged at the current time and what
    // follows may vary.
    expect(screen.getByText(/^Admin acknowledged · /)).toBeVisible();
    expect(sheet()).toBeNull();

    fake.set({ emergencies: [], open: null });
    expect(await screen.findByRole("dialog", { name: "Send SOS?" })).toBeVisible();
  });

  // Both rows answer with the same shape and differ only in the message, so the title has to
  // follow from the message text.
  it.each([
    [
      "the server says one is already open",
      "An emergency is already open for this bus.",
      "SOS already active",
    ],
    ["anything else", "An SOS can be raised only for your own bus.", "Could not send SOS"],
  ])("titles a refusal where %s", async (_, message, title) => {
    const user = userEvent.setup();
    const fake = fakeStore({});
    renderEmergency("/emergency", fake);
    await user.click(await screen.findByRole("button", { name: /^SOS, tap for help\./ }));
    await user.click(within(sheet()!).getByRole("button", { name: "Send SOS to Admin" }));
    await act(async () => {
      fake.sends[0]!.resolve({
        ok: false,
        created: false,
        message,
        emergency: emergency("pending"),
      });
    });
    expect(await screen.findByText(title)).toBeVisible();
    expect(screen.getByText(message)).toBeVisible();
    // Nothing was sent: no active card for the placeholder, and the button is ready again.
    expect(screen.queryByRole("region", { name: "SOS ACTIVE" })).toBeNull();
    expect(screen.getByRole("button", { name: /^SOS, tap for help\./ })).toBeEnabled();
  });

  it("shows an SOS the server refused for good with its reason, the office's number and a way to try again", async () => {
    const user = userEvent.setup();
    const fake = fakeStore({});
    renderEmergency("/emergency", fake);
    // Set straight after mounting, possibly before the page has subscribed. The snapshot keeps it
    // either way, so the awaited query below finds the notice.
    fake.set({
      unsent: {
        clientEventId: "sos-9",
        message: "An SOS can be raised only for your own bus.",
        emergency: emergency("local-sos-9"),
      },
    });
    const notice = within(await screen.findByRole("region", { name: "SOS not sent" }));
    expect(notice.getByText("An SOS can be raised only for your own bus.")).toBeVisible();
    expect(notice.getByRole("link", { name: "Call the office" })).toHaveAttribute(
      "href",
      "tel:+919876543000",
    );
    await user.click(notice.getByRole("button", { name: "Try again" }));
    expect(sheet()).toBeVisible();
    // The sheet must be closed first: while it is up, what lies behind is out of the accessibility
    // tree, and the role query for the Dismiss button would not find it.
    await user.click(within(sheet()!).getByRole("button", { name: "Cancel" }));
    // Seen and done with: dismissed, it goes.
    await user.click(notice.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("region", { name: "SOS not sent" })).toBeNull();
  });

  it("counts two or more open emergencies in the plural, and lists the history on its tab", async () => {
    const user = userEvent.setup();
    // A fixed date in the past keeps this record beyond the one-hour limit whenever the test runs.
    const resolvedLongAgo = emergency("old", {
      status: "resolved",
      resolvedAt: "2025-01-01T00:00:00.000Z",
      resolveNote: "Towed",
    });
    // Three records, one of them resolved: the line counts 2 open and the tab shows History (1).
    const fake = fakeStore({
      emergencies: [emergency("a"), emergency("b"), resolvedLongAgo],
      open: emergency("a"),
    });
    renderEmergency("/emergency", fake);
    expect(
      await screen.findByText("2 open emergencies · Admin can acknowledge / resolve"),
    ).toBeVisible();
    // Resolved more than an hour ago: no banner.
    expect(screen.queryByRole("region", { name: "Emergency Resolved" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: "History (1)" }));
    await user.click(screen.getByRole("button", { name: /Ref\. old/ }));
    const details = within(screen.getByRole("region", { name: "Emergency details" }));
    expect(details.getByText("Towed")).toBeVisible();
    expect(details.getByText("SOS triggered")).toBeVisible();
  });

  it("says it is checking until a read of the bus has an answer, never that there is none", async () => {
    const fake = fakeStore({ checked: null });
    renderEmergency("/emergency", fake);
    const button = await screen.findByRole("button", { name: /^SOS, checking…/ });
    expect(within(button).getByText("Checking…")).toBeVisible();
    expect(screen.getByText("Looking for an open emergency on your bus.")).toBeVisible();
    expect(screen.queryByText("No active emergencies")).toBeNull();
    // The first read already knows the bus, before any route scope is set.
    await waitFor(() => expect(fake.buses.length).toBeGreaterThan(0));

    // A read that ran without an answer is a third state, apart from null. It must not be taken
    // for a bus with no emergency, so the reassuring text stays away until `answered` is true.
    fake.set({ checked: { vehicleId: BUS_ID, answered: false } });
    expect(screen.getByText(/^No answer from the server yet\./)).toBeVisible();
    expect(screen.queryByText("No active emergencies")).toBeNull();

    fake.set({ checked: { vehicleId: BUS_ID, answered: true } });
    expect(screen.getByText("No active emergencies")).toBeVisible();
    expect(screen.getByRole("button", { name: /^SOS, tap for help\./ })).toBeEnabled();
  });

  it("gives a driver with a bus but no route the SOS, sent for that bus", async () => {
    const user = userEvent.setup();
    // The account has no vehicle of its own, while the bus spread from `READY` stays. The vehicle
    // id and number expected in the SOS can therefore only match the bus, and the name only the
    // account, as `driver` is null.
    const noRoute: DriverAssignment = {
      ...READY,
      status: "no_route",
      message: "No route assigned yet. Submit a route for admin approval.",
      account: {
        id: "22222222-2222-4222-8222-222222222222",
        adminDriverId: "22222222-2222-4222-8222-222222222222",
        employeeId: "",
        phoneDigits: "9876500002",
        name: "Manoj",
        licenseNumber: "—",
        vehicleId: null,
        vehicleNumber: null,
        adminRouteId: null,
        status: "active",
        createdAt: "",
        updatedAt: "",
      },
    };
    const fake = fakeStore({});
    renderEmergency("/emergency", fake, { assignment: noRoute });
    expect(
      await screen.findByText("No route assigned — an SOS still reaches Admin with your bus."),
    ).toBeVisible();
    expect(screen.queryByRole("heading", { name: "No route assigned" })).toBeNull();
    await user.click(screen.getByRole("button", { name: /^SOS, tap for help\./ }));
    await user.click(within(sheet()!).getByRole("button", { name: "Send SOS to Admin" }));
    // Earlier entries come from refreshes, so the last one is read, right after the press. A
    // missing route is sent as empty strings, not null.
    expect(fake.buses.at(-1)).toEqual({
      instituteId: "11111111-1111-4111-8111-111111111111",
      driverId: "22222222-2222-4222-8222-222222222222",
      vehicleId: BUS_ID,
      driverName: "Manoj",
      vehicleNumber: "MH12",
      routeCode: "",
      routeName: "",
    });
  });

  // `as const` keeps each `kind` a literal, so the plans fit the union type. The expected time
  // goes through the page's own formatter, so the test does not depend on the machine's time zone.
  it.each([
    [
      "the last fix",
      {
        kind: "last",
        fix: { latitude: 18.5, longitude: 73.8, accuracyM: 9, fixedAt: "2026-03-02T07:42:00.000Z" },
      },
      `Location is off — the SOS goes with the last position, from ${formatFixTime("2026-03-02T07:42:00.000Z")}`,
    ],
    ["no position", { kind: "none" }, "Location is off — the SOS goes without a position"],
  ] as const)("says beforehand when the SOS goes with %s", async (_label, plan, line) => {
    renderEmergency("/emergency", fakeStore({}), { plan });
    expect(await screen.findByText(line)).toBeVisible();
  });

  it("titles every emergency by its kind, its id only a reference", async () => {
    const server = emergency("9d0c2f7e-5b6a-4c1d-8e9f-0a1b2c3d4e5f");
    const queued = emergency("local-sos-1", { clientEventId: "sos-1" });
    renderEmergency("/emergency", fakeStore({ emergencies: [queued, server], open: queued }));
    await screen.findByText(`Ref. ${server.id}`);
    // Reads the list items by data attribute and takes the first child of the first child as the
    // title, so a change in the row's nesting breaks this check even if the text is right.
    const listed = Array.from(document.querySelectorAll("[data-emergency-id]"));
    expect(listed.map((b) => b.firstElementChild?.firstElementChild?.textContent)).toEqual([
      "General SOS",
      "General SOS",
    ]);
    expect(screen.getByText(`Ref. ${server.id}`)).toBeVisible();
    expect(screen.queryByText(/local-sos-1/)).toBeNull();
    // The details region is open without any press in this test, here with the queued record as
    // the open one.
    const details = within(screen.getByRole("region", { name: "Emergency details" }));
    expect(details.getByText("General SOS")).toBeVisible();
  });
});
