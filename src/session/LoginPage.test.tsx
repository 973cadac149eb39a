/*
 * Drives the login page as a driver would, by typing, pasting and clicking, inside the real auth
 * provider and a router held in memory. The controller is a fake: a test supplies just the PIN
 * sign-in function, and a success publishes a signed-in user that the provider passes down to the
 * page. Tests then look at what reached sign-in, at the one alert line, and at whether the router
 * moved from /login to the home route. The first query after rendering has to wait, because the
 * router shows its route asynchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useNavigate,
} from "@tanstack/react-router";
import { TransportInstituteRequiredError } from "./api-client";
import type { AuthController, AuthSnapshot, DriverProfile } from "./auth-controller";
import { LoginPage } from "./LoginPage";
import { TransportAuthProvider } from "./TransportAuthProvider";

/**
 * Has the shape of a UUID because the typed institute field refuses anything else before sign-in
 * is called.
 */
const INSTITUTE = "6f1c2d3e-4a5b-4c6d-8e7f-901234567890";
const profile: DriverProfile = {
  userId: "u",
  name: "Ravi Kumar",
  phone: "9876543210",
  instituteId: INSTITUTE,
  driverId: "d",
};

/**
 * Keeps a small observable store around the given sign-in function. When that function rejects,
 * the error passes straight to the caller and the snapshot stays as it was, so the page remains
 * signed out. The default start state is hydrated without a user, meaning the restore is over and
 * the form can show.
 */
function fakeController(
  signInWithPhonePin: AuthController["signInWithPhonePin"],
  initial: AuthSnapshot = { user: null, hydrated: true },
): AuthController {
  // Held as one object and replaced only on a successful sign-in. useSyncExternalStore compares
  // snapshots by identity, so building a new object in getSnapshot would make it render without
  // end.
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    start: () => {},
    signInWithPhonePin: async (...args) => {
      const result = await signInWithPhonePin(...args);
      // The new snapshot must be in place before the listeners run: React reads getSnapshot again
      // when notified and skips the render if it gets the old object.
      snapshot = {
        hydrated: true,
        user: {
          id: "u",
          name: result.name,
          phone: result.phone,
          employeeId: "d",
          instituteId: INSTITUTE,
          driverId: "d",
        },
      };
      listeners.forEach((listener) => listener());
      return result;
    },
    signInWithPassword: () => Promise.reject(new Error("unused")),
    signOut: () => {},
    handleSessionLost: () => {},
    signOutRemote: () => Promise.resolve(),
    dispose: () => {},
  };
}

/** The login with the way home the root hands it: a navigation in the app's history. */
function RoutedLogin() {
  // useNavigate needs the router's context, which is why this wrapper is mounted as the route's
  // component rather than around the router.
  const navigate = useNavigate();
  return <LoginPage navigateHome={(replace) => void navigate({ to: "/", replace })} />;
}

/**
 * Starts at /login with a single history entry. The auth provider sits outside the router, so both
 * routes see the same session. The router is returned so that tests can read the path and the
 * history.
 */
function renderLogin(controller: AuthController) {
  const rootRoute = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({ getParentRoute: () => rootRoute, path: "/login", component: RoutedLogin }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/",
        component: () => <p>home screen</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/login"] }),
  });
  render(
    <TransportAuthProvider createController={() => controller}>
      <RouterProvider router={router} />
    </TransportAuthProvider>,
  );
  return router;
}

describe("LoginPage", () => {
  it("refuses a short number and a short PIN without calling sign-in", async () => {
    // The mock has no implementation; this test needs none, since both attempts must stop at the
    // form's own checks.
    const signIn = vi.fn<AuthController["signInWithPhonePin"]>();
    renderLogin(fakeController(signIn));
    const user = userEvent.setup();
    const phone = await screen.findByLabelText("Mobile number");
    expect(phone).toHaveFocus();

    await user.type(phone, "98765");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a valid 10-digit mobile number.");

    // Typing continues after the digits already there, so the field now holds 9876543210 and the
    // next refusal can only concern the PIN. "123" is one digit short of the minimum of four.
    await user.type(phone, "43210");
    await user.type(screen.getByPlaceholderText("App account PIN"), "123{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent("Enter your 4–8 digit app account PIN.");
    expect(signIn).not.toHaveBeenCalled();
  });

  it("keeps the first ten digits of a pasted number written with the country code", async () => {
    const signIn = vi.fn<AuthController["signInWithPhonePin"]>().mockResolvedValue(profile);
    renderLogin(fakeController(signIn));
    const user = userEvent.setup();
    const phone = await screen.findByLabelText("Mobile number");
    await user.click(phone);
    // Without the plus sign and blanks the paste is 919876543210. The first ten digits are
    // 9198765432, so the country code stays and the last two digits fall away.
    await user.paste("+91 98765 43210");
    expect(phone).toHaveValue("9198765432");
    await user.type(screen.getByPlaceholderText("App account PIN"), "2468{Enter}");
    // The third argument is undefined as long as no institute has been asked for.
    await waitFor(() => expect(signIn).toHaveBeenCalledWith("9198765432", "2468", undefined));
  });

  it("asks for the institute when the server needs it and sends it on the next attempt", async () => {
    // The queued results are used in call order: the first attempt asks for an institute, the
    // second succeeds. This error carries no list of institutes, so the page offers a text field
    // instead of choices.
    const signIn = vi
      .fn<AuthController["signInWithPhonePin"]>()
      .mockRejectedValueOnce(
        new TransportInstituteRequiredError("This mobile number has multiple transport accounts"),
      )
      .mockResolvedValueOnce(profile);
    const router = renderLogin(fakeController(signIn));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Mobile number"), "9876500001");
    await user.type(screen.getByPlaceholderText("App account PIN"), "2468{Enter}");

    const institute = await screen.findByPlaceholderText("Institute ID (from Admin)");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This phone is linked to more than one institute. Enter the institute ID from Admin.",
    );
    // This must be caught in the form. A call to sign-in here would use up the queued success
    // meant for the valid ID.
    await user.type(institute, "not-a-uuid{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Enter the institute ID from your Admin (UUID).",
    );
    await user.clear(institute);
    // The blanks around the ID are typed on purpose; sign-in must receive it trimmed, along with
    // the phone and PIN kept from the first attempt.
    await user.type(institute, ` ${INSTITUTE} {Enter}`);
    await waitFor(() => expect(signIn).toHaveBeenLastCalledWith("9876500001", "2468", INSTITUTE));
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
  });

  describe("a driver with accounts at several institutes", () => {
    // Second in the server's list, so a page that simply sent the first institute would fail these
    // tests.
    const OTHER = "0b8e5f4a-2c1d-4e3f-9a8b-7c6d5e4f3a2b";

    /** Signs in once; the server names two institutes for this number and PIN. */
    async function askedForInstitute() {
      const signIn = vi
        .fn<AuthController["signInWithPhonePin"]>()
        .mockRejectedValueOnce(
          new TransportInstituteRequiredError(
            "This mobile number has multiple transport accounts",
            [
              { id: INSTITUTE, name: "Sunrise Vidya Niketan" },
              { id: OTHER, name: "Green Valley School" },
            ],
          ),
        )
        .mockResolvedValueOnce(profile);
      const router = renderLogin(fakeController(signIn));
      const user = userEvent.setup();
      await user.type(await screen.findByLabelText("Mobile number"), "9876500001");
      await user.type(screen.getByPlaceholderText("App account PIN"), "2468{Enter}");
      // The group appears only after the rejected attempt has been handled, so waiting for it
      // means each test starts with exactly one sign-in call made.
      const group = await screen.findByRole("group", { name: "Institute" });
      return { signIn, router, user, group };
    }

    it("picks one by name", async () => {
      const { signIn, router, user } = await askedForInstitute();
      expect(screen.getByRole("alert")).toHaveTextContent(
        "This phone is linked to more than one institute. Choose yours.",
      );
      expect(screen.queryByPlaceholderText("Institute ID (from Admin)")).not.toBeInTheDocument();
      // Nothing picked yet: nothing sent.
      await user.click(screen.getByRole("button", { name: "Sign in" }));
      expect(screen.getByRole("alert")).toHaveTextContent("Choose your institute.");
      // The one call is the attempt made by the helper; submitting without a choice adds none.
      expect(signIn).toHaveBeenCalledTimes(1);

      await user.click(screen.getByRole("radio", { name: "Green Valley School" }));
      expect(screen.getByRole("radio", { name: "Sunrise Vidya Niketan" })).not.toBeChecked();
      await user.click(screen.getByRole("button", { name: "Sign in" }));
      await waitFor(() => expect(signIn).toHaveBeenLastCalledWith("9876500001", "2468", OTHER));
      await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    });

    it("may type the institute ID instead", async () => {
      const { signIn, user, group } = await askedForInstitute();
      await user.click(screen.getByRole("button", { name: "Enter the institute ID instead" }));
      // Checks the very element found earlier, so it must have left the document and not just lost
      // its label.
      expect(group).not.toBeInTheDocument();
      expect(screen.queryByRole("radio")).not.toBeInTheDocument();
      await user.type(screen.getByPlaceholderText("Institute ID (from Admin)"), `${OTHER}{Enter}`);
      await waitFor(() => expect(signIn).toHaveBeenLastCalledWith("9876500001", "2468", OTHER));
    });
  });

  it("is busy while a sign-in runs: the button is disabled and a second Enter sends nothing", async () => {
    // Holds the resolver of the pending sign-in. The empty function is a placeholder until the
    // mock is called and its promise hands over the real one, which lets the test decide when the
    // sign-in ends.
    let finish: (value: DriverProfile) => void = () => {};
    const signIn = vi
      .fn<AuthController["signInWithPhonePin"]>()
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    renderLogin(fakeController(signIn));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Mobile number"), "9876543210");
    const pin = screen.getByPlaceholderText("App account PIN");
    await user.type(pin, "2468{Enter}");
    const button = screen.getByRole("button", { name: "Signing in…" });
    expect(button).toBeDisabled();
    // Enter in the field is a separate way to submit from clicking the disabled button, so it is
    // tried by itself while the first call is still pending.
    await user.type(pin, "{Enter}");
    expect(signIn).toHaveBeenCalledTimes(1);
    finish(profile);
    await screen.findByText("home screen");
  });

  // An Error is shown by its own message. The second row rejects with a plain string, which has no
  // message to read, so the fixed account hint appears instead.
  it.each([
    [
      new Error("No answer from the server. Check the internet and try again."),
      "No answer from the server. Check the internet and try again.",
    ],
    ["not an error", "No Transport account found. Ask Admin to set your PIN and assign a vehicle."],
  ])("shows the failure %s as one error line and keeps the fields", async (failure, shown) => {
    const signIn = vi.fn<AuthController["signInWithPhonePin"]>().mockRejectedValue(failure);
    renderLogin(fakeController(signIn));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Mobile number"), "9876543210");
    await user.type(screen.getByPlaceholderText("App account PIN"), "2468{Enter}");
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(shown));
    expect(screen.getByLabelText("Mobile number")).toHaveValue("9876543210");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeEnabled();
  });

  it("passes a driver who is already signed in straight on to the home screen", async () => {
    // The user is in the first snapshot, so the page must move on without any sign-in call or
    // listener notification.
    const controller = fakeController(vi.fn(), {
      hydrated: true,
      user: {
        id: "u",
        name: "R",
        phone: "1",
        employeeId: "d",
        instituteId: INSTITUTE,
        driverId: "d",
      },
    });
    const router = renderLogin(controller);
    await screen.findByText("home screen");
    expect(router.state.location.pathname).toBe("/");
    // A length of 1 shows that the home route replaced the /login entry. A pushed entry would make
    // it 2, and going back would lead to the login again.
    expect(router.history.length).toBe(1);
  });
});
