/*
 * Drives the settings screen through the shared screen harness as a signed-in driver would, then
 * checks both what is shown and what is kept. setUp builds real preference, text size and outbox
 * stores over in-memory storage, with a fake auth controller, and returns them so that a test can
 * look behind the screen. Two things outlive a single render and need care: the document's root
 * element, which the stores style, and queuingDriver, which decides whose records the outbox
 * takes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryStorage } from "../platform/storage";
import { createKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";
import { createFakeAuthController, renderScreen } from "./screen-test-harness";
import { SettingsPage } from "./SettingsPage";
import { createTextScaleStore } from "./text-size";
import { createFeedbackSubmitter } from "../support/feedback-submitter";
import { createFakeImageCanvas } from "../platform/image-canvas";
import { createOpsOutbox } from "../outbox/ops-outbox";

// The harness's signed-in driver.
const DRIVER_ID = "22222222-2222-4222-8222-222222222222";
/**
 * Read by the outbox through a callback, so changing it between two calls queues the next record
 * under another driver. It is shared by the whole module and must be set back after use.
 */
let queuingDriver = DRIVER_ID;

/**
 * The feedback form needs an image canvas to be handed in; this one gives fixed sizes without
 * decoding a real picture.
 */
const imageCanvas = createFakeImageCanvas({
  decodeTo: { width: 10, height: 10 },
  bytesFor: () => 100,
}).platform;

/**
 * The stored entries are in place before any store is created, so a test can begin with values
 * left by an earlier run. Both the preferences and the text size stores share one key-value store
 * and one root element.
 */
function setUp(stored: Record<string, string> = {}) {
  const storage = createMemoryStorage(stored);
  const kv = createKeyValueStore(storage);
  const root = document.documentElement;
  const preferences = createPreferencesStore(kv, root);
  const textScale = createTextScaleStore(kv, root);
  const auth = createFakeAuthController();
  // The outbox gets no key-value store, so its records do not appear in the storage that the tests
  // inspect.
  const outbox = createOpsOutbox({ kv: null, currentDriverId: () => queuingDriver });
  const { router } = renderScreen(SettingsPage, {
    path: "/more/settings",
    services: { preferences, textScale, feedback: createFeedbackSubmitter(), imageCanvas, outbox },
    auth,
  });
  return { storage, preferences, textScale, auth, router, root, outbox };
}

// The theme class and the font size sit on the html element, which unmounting the screen does not
// touch. Without this reset a test that ends in dark would break the next one that expects light.
afterEach(() => {
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
  vi.unstubAllGlobals();
});

describe("SettingsPage", () => {
  it("shows its sections in order, the feedback form between notifications and account, and the closing note", async () => {
    setUp();
    // The screen appears asynchronously, so each test first waits for one element and can then
    // query the rest directly.
    await screen.findByRole("heading", { name: "Appearance" });
    // Headings come back in document order, so this one comparison fails on a moved, missing or
    // additional heading.
    expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
      "Appearance",
      "Text Size",
      "Notifications",
      "Feedback",
      "Account",
    ]);
    expect(screen.getByText("Send product feedback to Tavrin (not your school)")).toBeVisible();
    expect(screen.getByRole("button", { name: "Submit to Tavrin" })).toBeVisible();
    expect(
      screen.getByText("Light or Dark · default Light · does not follow system"),
    ).toBeVisible();
    expect(
      screen.getByText("Small, Default, Large, or Extra Large. Default is Default."),
    ).toBeVisible();
    expect(screen.getByText("App look and alerts on this phone")).toBeVisible();
    expect(screen.getByText("End your driver session on this device")).toBeVisible();
    expect(
      screen.getByText("Preferences are stored on this device only. No backend or API is used."),
    ).toBeVisible();
  });

  it("starts light on a phone set to dark, and a tap on Dark darkens and stores the theme", async () => {
    // Stubbed before setUp so that the stores already meet a phone that prefers dark when they are
    // created. A query that mentions "dark" reports a match, yet the screen must still start
    // light.
    vi.stubGlobal(
      "matchMedia",
      (query: string) =>
        ({ matches: query.includes("dark"), media: query, addEventListener() {} }) as never,
    );
    const { storage, root } = setUp();
    const light = await screen.findByRole("button", { name: "Light" });
    const dark = screen.getByRole("button", { name: "Dark" });
    expect(light).toHaveAttribute("aria-pressed", "true");
    expect(dark).toHaveAttribute("aria-pressed", "false");
    // Checks the page itself and not only the buttons, since the pressed state and the root class
    // could drift apart.
    expect(root).not.toHaveClass("dark");

    await userEvent.click(dark);

    expect(dark).toHaveAttribute("aria-pressed", "true");
    expect(light).toHaveAttribute("aria-pressed", "false");
    expect(root).toHaveClass("dark");
    expect(storage.getItem("tavrin-transport-theme")).toBe("dark");
  });

  it("shows the legacy size as pressed; choosing Small stores it and drops the legacy key", async () => {
    // Only the legacy key is present, so its "xxl" must be carried over and shown as the largest
    // of the four sizes.
    const { storage, root } = setUp({ oru_text_size: "xxl" });
    const group = await screen.findByRole("group", { name: "Text size" });
    const buttons = within(group).getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual([
      "Small",
      "Default",
      "Large",
      "Very Large",
    ]);
    // getByRole throws when several elements match, so this also proves that no second size is
    // pressed.
    expect(within(group).getByRole("button", { pressed: true })).toHaveTextContent("Very Large");

    await userEvent.click(within(group).getByRole("button", { name: "Small" }));

    // One tap has four effects to check: the pressed button, the new key, the removed legacy key
    // and the root font size, which is 14px for Small.
    expect(within(group).getByRole("button", { pressed: true })).toHaveTextContent("Small");
    expect(storage.getItem("tavrin.text-scale.v1")).toBe("small");
    expect(storage.getItem("oru_text_size")).toBeNull();
    expect(root.style.fontSize).toBe("14px");
  });

  it("each notification switch, named by its title, changes only its own setting", async () => {
    const { preferences } = setUp();
    const names = ["Location", "Push", "Route Updates", "Attendance Alerts"];
    await screen.findByRole("switch", { name: "Push" });
    // With nothing stored, all four switches start on; the two taps below are therefore both
    // switch-offs.
    for (const name of names) {
      expect(screen.getByRole("switch", { name })).toBeChecked();
    }
    expect(screen.getByText("Boarding and dropping reminders")).toBeVisible();

    await userEvent.click(screen.getByRole("switch", { name: "Push" }));
    await userEvent.click(screen.getByRole("switch", { name: "Route Updates" }));

    expect(screen.getByRole("switch", { name: "Push" })).not.toBeChecked();
    expect(screen.getByRole("switch", { name: "Location" })).toBeChecked();
    // Compares the whole object, so a tap that also changed another setting would fail here: push
    // and routeUpdates are off, location and attendanceAlerts keep their starting true.
    expect(preferences.get().notifications).toEqual({
      location: true,
      push: false,
      routeUpdates: false,
      attendanceAlerts: true,
    });
  });

  // Nothing waits in the outbox, so one tap signs out with no question in between.
  it("Sign out ends the session and opens the login screen", async () => {
    const { auth, router } = setUp();
    const signOut = await screen.findByRole("button", { name: "Sign out" });
    expect(signOut).toHaveAccessibleDescription("Clears this device session and returns to login");

    await userEvent.click(signOut);

    expect(auth.signOuts).toBe(1);
    expect(await screen.findByText("login screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/login");
  });

  it("Sign out with records waiting asks first, and Cancel keeps the driver signed in", async () => {
    const { auth, router, outbox } = setUp();
    const sos = { eventType: "emergency", payload: { note: "" } } as const;
    // The same payload queued twice makes two records; the outbox does not merge them.
    outbox.enqueueOpsEvent(sos);
    outbox.enqueueOpsEvent(sos);
    // Another driver's record on the phone is not this driver's to worry about.
    queuingDriver = "d0000000-0000-4000-8000-00000000000b";
    outbox.enqueueOpsEvent(sos);
    // Set back before the tap: the count must be for the signed-in driver, and later tests use the
    // same variable. Three records now wait, two of them this driver's, which is why the dialog
    // says 2.
    queuingDriver = DRIVER_ID;
    await userEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    const ask = await screen.findByRole("dialog", { name: "Sign out?" });
    expect(ask).toHaveAccessibleDescription("2 records are not sent yet. Sign out anyway?");
    await userEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    expect(auth.signOuts).toBe(0);
    // queryByRole gives null for no match, where getByRole would throw before the assertion could
    // run.
    expect(screen.queryByRole("dialog")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // The search is limited to the dialog because its confirm button has the same name as the
    // button on the page.
    await userEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Sign out" }),
    );
    expect(auth.signOuts).toBe(1);
    expect(await screen.findByText("login screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/login");
    // They stay, for this driver.
    expect(outbox.getOpsOutboxSnapshot().events).toHaveLength(3);
  });
});
