/** The app's screen addresses. */
export const NAV_PATHS = {
  home: "/",
  login: "/login",
  attendance: "/attendance",
  emergency: "/emergency",
  alerts: "/alerts",
  /** Opens the alerts screen. */
  notifications: "/notifications",
  more: "/more",
  busInformation: "/more/bus-information",
  routeSetup: "/more/route-setup",
  profile: "/more/profile",
  settings: "/more/settings",
  support: "/more/support",
} as const;
