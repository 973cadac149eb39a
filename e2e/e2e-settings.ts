/** Settings shared by the browser test runner, its server and its build. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8797);
export const E2E_STATIC_DIR = process.env.E2E_STATIC_DIR ?? "dist-e2e";
export const E2E_ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN ?? "e2e-admin-token-local-only";
export const DEMO_PHONE = "9876543210";
export const MULTI_INSTITUTE_PHONE = "9876500001";
export const NO_ROUTE_PHONE = "9876500002";
export const DEMO_PIN = process.env.DEMO_DRIVER_PIN ?? "2468";
/** Extra buses the browser tests' server seeds, each with a driver of its own. */
export const E2E_EXTRA_BUSES = 70;
/** Extra drivers with a bus each: one per journey that runs a whole day or changes its bus's state. */
export const extraDriverPhone = (n: number) => {
  if (!Number.isInteger(n) || n < 1 || n > E2E_EXTRA_BUSES) {
    throw new Error(`No extra demo bus ${n}: the browser tests seed ${E2E_EXTRA_BUSES}.`);
  }
  return `98765300${String(n).padStart(2, "0")}`;
};

/** The demo institute's office account, which the office console's journeys sign in with. */
export const E2E_OFFICE_EMAIL = "office@demo.tavrin.test";
export const E2E_OFFICE_PASSWORD =
  process.env.E2E_OFFICE_PASSWORD ?? "e2e-office-password-local-only";

/** The settings of the browser tests' stand-in, beside its host, port and data folder. */
export const E2E_SERVER_SETTINGS = {
  STATIC_DIR: E2E_STATIC_DIR,
  ADMIN_TOKEN: E2E_ADMIN_TOKEN,
  SEED_DEMO: "1",
  DEMO_OFFICE_EMAIL: E2E_OFFICE_EMAIL,
  DEMO_OFFICE_PASSWORD: E2E_OFFICE_PASSWORD,
  // Journeys that run a whole day each get a bus of their own.
  DEMO_EXTRA_BUSES: String(E2E_EXTRA_BUSES),
  LOG_LEVEL: "warn",
  // Sign-in tests run in parallel from one address.
  PIN_MAX_FAILURES: "100",
  PIN_MAX_FAILURES_PER_NUMBER: "100",
  PIN_MAX_FAILURES_PER_ADDRESS: "1000",
  // Journeys in parallel share the demo drivers: their per-driver write limits are wide.
  FEEDBACK_PER_HOUR: "100000",
  DRIVER_WRITES_PER_HOUR: "100000",
  // What the journeys' build calls besides the page's own origin: the shared server's auth
  // address, which journeys on a stand-in of their own also reach (their auth calls are routed).
  CSP_APP_ORIGINS: `http://127.0.0.1:${E2E_PORT} ws://127.0.0.1:${E2E_PORT}`,
  // Fault journeys inject faults through the admin API; nothing else sets any.
  ENABLE_FAULTS: "1",
};
