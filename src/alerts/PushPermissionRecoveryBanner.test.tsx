/*
 * Drives the banner with a real recovery object whose settings launcher and push plugin are fakes.
 * The status is set to denied by hand, the button is clicked, and the test then decides when the
 * visit to the settings ends and what permission the recheck finds.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createPushPermissionRecovery } from "./push-permission-recovery";
import { PushPermissionRecoveryBanner } from "./PushPermissionRecoveryBanner";

function setup(push: "granted" | "denied") {
  // Does nothing until the settings are opened, when it becomes the resolver of that visit. Setup
  // therefore returns a wrapper that looks the variable up at call time.
  let launch: () => void = () => {};
  const recovery = createPushPermissionRecovery({
    settings: {
      loadNativeSettings: async () => ({
        // The promise stays pending until the test calls launch, which holds the banner in its
        // "Opening…" state long enough to check it.
        openAppNotificationSettings: () => new Promise<void>((resolve) => (launch = resolve)),
      }),
      openAppUrl: null,
    },
    loadPushPlugin: async () => ({
      // This is the answer to the recheck only. With "granted" the banner can still be shown
      // first, because the status is set separately.
      checkReceivePermission: async () => push,
      register: async () => {},
    }),
  });
  render(<PushPermissionRecoveryBanner recovery={recovery} />);
  return { recovery, launch: () => launch() };
}

describe("notifications-off banner", () => {
  it("shows only while push is denied, and hides once the recheck finds it granted", async () => {
    const { recovery, launch } = setup("granted");
    expect(screen.queryByText("Notifications are off")).not.toBeInTheDocument();
    act(() => recovery.setPushPermissionRecoveryStatus("denied"));
    expect(screen.getByRole("heading", { name: "Notifications are off" })).toBeVisible();
    expect(
      screen.getByText(
        "Enable notifications in system settings so you receive bus and school alerts. Tavrin will not keep asking until you change the setting.",
      ),
    ).toBeVisible();
    await userEvent.setup().click(screen.getByRole("button", { name: "Open settings" }));
    expect(screen.getByRole("button", { name: "Opening…" })).toBeDisabled();
    // The async act also lets the recheck and the resulting state update finish before the banner
    // is looked for.
    await act(async () => launch());
    expect(screen.queryByText("Notifications are off")).not.toBeInTheDocument();
  });

  it("stays, with its button back, when the permission is still off", async () => {
    const { recovery, launch } = setup("denied");
    act(() => recovery.setPushPermissionRecoveryStatus("denied"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Open settings" }));
    await act(async () => launch());
    // The recheck found "denied" again, so the banner remains and its button can be used for
    // another attempt.
    expect(screen.getByRole("button", { name: "Open settings" })).toBeEnabled();
  });
});
