import { NAV_PATHS } from "./nav-paths";

/** The signed-in screens whose code a start at their address fetches beside the router's. */
const SIGNED_IN_FIRST_SCREENS: Record<string, () => Promise<unknown>> = {
  [NAV_PATHS.home]: () => import("../trip/HomePage"),
  [NAV_PATHS.attendance]: () => import("../attendance/AttendancePage"),
};

/** Fetches the signed-in layout's code and that of the screen at `pathname`; never fails. */
export function fetchSignedInScreen(pathname: string): Promise<void> {
  const screen = SIGNED_IN_FIRST_SCREENS[pathname.replace(/\/+$/, "") || NAV_PATHS.home];
  return Promise.allSettled([import("./SignedInLayout"), screen?.()]).then(() => {});
}
