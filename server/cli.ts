import { randomBytes, randomInt } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ADMIN_TOKEN_FILE, readKeptSecret } from "./auth/signing-secret";
import { DEFAULT_DATA_DIR, localServerUrl, projectPath } from "./config";

// The administrators' command line: a thin client of the admin API (/admin/v1). A new command is one
// more entry in COMMANDS.

export interface AdminClient {
  /**
   * Resolves to the `data` member of the answer and rejects when the server cannot be reached or
   * refuses. The path starts with a slash and must already be encoded.
   */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface CliCommand {
  name: string;
  /** Arguments as shown in the help, e.g. "<stop-id>". */
  args?: string;
  summary: string;
  run(
    args: string[],
    admin: AdminClient,
    env: Record<string, string | undefined>,
  ): Promise<unknown>;
}

/**
 * Marks a mistake in the command line itself. The runner adds a pointer to the help and exits with
 * 2, so messages carry no closing full stop.
 */
export class CliUsageError extends Error {
  override name = "CliUsageError";
}

/**
 * The count must match exactly, so surplus words are refused rather than ignored. `usage`
 * completes the sentence, as in "route takes one route id".
 */
function expectArgs(command: string, args: string[], count: number, usage: string): void {
  if (args.length !== count) throw new CliUsageError(`${command} takes ${usage}`);
}

/**
 * Only the exact lower-case words count; "ON" or "true" is refused, so a typing slip cannot lock
 * or unlock something.
 */
function onOff(command: string, value: string | undefined): boolean {
  if (value === "on") return true;
  if (value === "off") return false;
  throw new CliUsageError(`${command} takes on or off, not "${value ?? ""}"`);
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb" and cannot address another
 * endpoint. The empty fallback only satisfies the type, as callers check that the id is there
 * first.
 */
const id = (value: string | undefined) => encodeURIComponent(value ?? "");

/**
 * An office account's new password: OFFICE_PASSWORD when set, else a generated one. Never taken
 * from the command line, where the shell's history and the process list would keep it.
 */
function officePassword(env: Record<string, string | undefined>): string {
  return env.OFFICE_PASSWORD?.trim() || randomBytes(12).toString("base64url");
}

/** A driver's new PIN: DRIVER_PIN when set, else six random digits (not one digit repeated). */
function driverPin(env: Record<string, string | undefined>): string {
  const given = env.DRIVER_PIN?.trim();
  if (given) return given;
  for (;;) {
    const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    if (!/^(\d)\1+$/.test(pin)) return pin;
  }
}

/** Fault rules from the command line: a JSON list (or `{ "rules": [...] }`), inline or "@file". */
function faultRules(text: string): unknown {
  let source = text;
  if (text.startsWith("@")) {
    try {
      // A relative path is resolved against the directory the process runs in.
      source = readFileSync(text.slice(1), "utf8");
    } catch {
      throw new CliUsageError(`faults set cannot read the file "${text.slice(1)}"`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new CliUsageError("faults set takes the rules as JSON");
  }
  // Both accepted forms end as the bare list. The rules inside it are not checked here; they go to
  // the server as given.
  if (Array.isArray(parsed)) return parsed;
  if (
    parsed &&
    typeof parsed === "object" &&
    Array.isArray((parsed as { rules?: unknown }).rules)
  ) {
    return (parsed as { rules: unknown }).rules;
  }
  throw new CliUsageError('faults set takes a JSON list of rules or { "rules": [...] }');
}

const NOTIFY_OPTIONS = ["driver", "category", "priority", "link"] as const;

/** `notify`'s words: two or three positional ones and "--name=value" options ("--driver" repeats). */
export function notifyBody(args: string[]): Record<string, unknown> {
  const positional: string[] = [];
  const driverIds: string[] = [];
  const options: Record<string, string> = {};
  for (const arg of args) {
    // The name ends at the first "=", so "--link=/a?b=c" gives the name "link" and the value
    // "/a?b=c". The s flag lets a value contain line breaks. A word without "=" does not match and
    // stays positional.
    const option = /^--([a-z]+)=(.*)$/s.exec(arg);
    if (!option) {
      positional.push(arg);
      continue;
    }
    const [, name = "", value = ""] = option;
    // Unknown names are refused, so a misspelt "--drivers=..." cannot turn a notice for one driver
    // into one for the whole institute.
    if (!(NOTIFY_OPTIONS as readonly string[]).includes(name)) {
      throw new CliUsageError(`notify does not know the option --${name}`);
    }
    // Drivers add up over repeated options, while for the others the last value wins.
    if (name === "driver") driverIds.push(value);
    else options[name] = value;
  }
  const [instituteId, title, body, ...rest] = positional;
  // A fourth positional word usually means a title or body was left unquoted, so it is refused
  // instead of being dropped.
  if (!instituteId || !title || rest.length > 0) {
    throw new CliUsageError('notify takes an institute id, a title and an optional body ("…")');
  }
  // Options not given are left out of the body rather than sent as null. Without `driverIds` the
  // notice is meant for all the institute's drivers. For example, "i1 Hello --driver=d1" gives the
  // institute, the title, category "transport" and driverIds ["d1"].
  return {
    instituteId,
    title,
    ...(body === undefined ? {} : { body }),
    category: options.category ?? "transport",
    ...(options.priority ? { priority: options.priority } : {}),
    ...(options.link ? { deepLink: options.link } : {}),
    ...(driverIds.length > 0 ? { driverIds } : {}),
  };
}

export const COMMANDS: readonly CliCommand[] = [
  {
    name: "institutes",
    summary: "List the institutes with their drivers, buses and routes.",
    async run(args, admin) {
      if (args.length > 0) throw new CliUsageError("institutes takes no arguments");
      return admin.request("GET", "/admin/v1/institutes");
    },
  },
  {
    name: "route",
    args: "<route-id>",
    summary: "Show a route with its stops and enrollments as stored.",
    async run(args, admin) {
      expectArgs("route", args, 1, "one route id");
      return admin.request("GET", `/admin/v1/routes/${id(args[0])}`);
    },
  },
  {
    name: "approve-stop",
    args: "<stop-id>",
    summary: "Approve a stop a driver proposed.",
    async run(args, admin) {
      expectArgs("approve-stop", args, 1, "one stop id");
      return admin.request("POST", `/admin/v1/stops/${id(args[0])}/approve`);
    },
  },
  {
    name: "decline-stop",
    args: "<stop-id> [reason]",
    summary: "Decline a stop; the rest of the line is the reason.",
    async run(args, admin) {
      const [stopId, ...words] = args;
      if (!stopId) throw new CliUsageError("decline-stop takes a stop id and an optional reason");
      // Words the shell has split are joined again with single blanks, so the reason needs no
      // quotes. If nothing is left after trimming, an empty object is sent instead of an empty
      // reason.
      const reason = words.join(" ").trim();
      return admin.request(
        "POST",
        `/admin/v1/stops/${id(stopId)}/decline`,
        reason ? { reason } : {},
      );
    },
  },
  {
    name: "lock-route",
    args: "<route-id> on|off",
    summary: "Lock a route against its driver's changes (on) or unlock it (off).",
    async run(args, admin) {
      expectArgs("lock-route", args, 2, "a route id and on or off");
      // Parsed before the request is made, so a wrong word changes nothing on the server.
      const locked = onOff("lock-route", args[1]);
      return admin.request("POST", `/admin/v1/routes/${id(args[0])}/lock`, { locked });
    },
  },
  {
    name: "not-riding-today",
    args: "<enrollment-id> on|off",
    summary: "Mark an enrolled student as not riding today (on) or riding again (off).",
    async run(args, admin) {
      expectArgs("not-riding-today", args, 2, "an enrollment id and on or off");
      const value = onOff("not-riding-today", args[1]);
      return admin.request("POST", `/admin/v1/enrollments/${id(args[0])}/not-riding-today`, {
        value,
      });
    },
  },
  {
    name: "enrollment-stops",
    args: "<enrollment-id> <pickup-stop-id|none> [drop-stop-id|none]",
    summary: "Set a student's pickup stop (and drop stop); none takes the stop away.",
    async run(args, admin) {
      const [enrollmentId, pickup, drop, ...rest] = args;
      if (!enrollmentId || !pickup || rest.length > 0) {
        throw new CliUsageError(
          "enrollment-stops takes an enrollment id, a pickup stop id or none, and an optional drop stop id or none",
        );
      }
      // The drop stop has three cases: an id sets it, "none" sends null to take it away, and
      // leaving it out omits the member. "e1 s1 none" therefore sends pickupStopId "s1" and
      // dropStopId null, while "e1 s1" sends the pickup stop alone.
      const stopOrNone = (value: string) => (value === "none" ? null : value);
      return admin.request("POST", `/admin/v1/enrollments/${id(enrollmentId)}/stops`, {
        pickupStopId: stopOrNone(pickup),
        ...(drop === undefined ? {} : { dropStopId: stopOrNone(drop) }),
      });
    },
  },
  {
    name: "trips",
    args: "<vehicle-id> [date]",
    summary: "List a bus's trips of a day (YYYY-MM-DD; default today) with their client event ids.",
    async run(args, admin) {
      const [vehicleId, date, ...rest] = args;
      if (!vehicleId || rest.length > 0) {
        throw new CliUsageError("trips takes a vehicle id and an optional date");
      }
      // The date is encoded but its format is not checked here. Without one no query is sent, and
      // the server picks the day.
      const query = date ? `?${new URLSearchParams({ date }).toString()}` : "";
      return admin.request("GET", `/admin/v1/vehicles/${id(vehicleId)}/trips${query}`);
    },
  },
  {
    name: "end-trip",
    args: "<trip-id>",
    summary: "End a trip in progress (for a driver who could not end it).",
    async run(args, admin) {
      expectArgs("end-trip", args, 1, "one trip id");
      return admin.request("POST", `/admin/v1/trips/${id(args[0])}/end`);
    },
  },
  {
    name: "marks",
    args: "<trip-id>",
    summary: "Show a trip's current boarding and drop marks and how many marks were applied.",
    async run(args, admin) {
      expectArgs("marks", args, 1, "one trip id");
      return admin.request("GET", `/admin/v1/trips/${id(args[0])}/boarding`);
    },
  },
  {
    name: "locations",
    args: "<trip-id>",
    summary: "List the positions a trip's bus sent, in sequence order.",
    async run(args, admin) {
      expectArgs("locations", args, 1, "one trip id");
      return admin.request("GET", `/admin/v1/trips/${id(args[0])}/locations`);
    },
  },
  {
    name: "feedback",
    args: "[limit]",
    summary: "List the newest product feedback drivers sent (default 100).",
    async run(args, admin) {
      const [limit, ...rest] = args;
      // Digits only, so "-5", "1.5" and an empty word are refused. "0" passes and is sent, because
      // a non-empty string is truthy.
      if (rest.length > 0 || (limit !== undefined && !/^\d+$/.test(limit))) {
        throw new CliUsageError("feedback takes an optional number of entries");
      }
      const query = limit ? `?${new URLSearchParams({ limit }).toString()}` : "";
      return admin.request("GET", `/admin/v1/feedback${query}`);
    },
  },
  {
    name: "sign-in-locks",
    args: "",
    summary: "List the sign-in counters that are spent (number, address, phone) and for how long.",
    async run(args, admin) {
      expectArgs("sign-in-locks", args, 0, "nothing");
      return admin.request("GET", "/admin/v1/sign-in-locks");
    },
  },
  {
    name: "lift-sign-in-lock",
    args: "<mobile-number|e-mail|address>",
    summary:
      "Forget the failed sign-ins of a number (from every address), an e-mail or an address.",
    async run(args, admin) {
      expectArgs("lift-sign-in-lock", args, 1, "one mobile number, e-mail or address");
      const [target] = args as [string];
      const body = target.includes("@")
        ? { email: target }
        : /^[+\d\s-]{10,16}$/.test(target)
          ? { phone: target }
          : { address: target };
      return admin.request("POST", "/admin/v1/sign-in-locks/lift", body);
    },
  },
  {
    name: "set-driver-pin",
    args: "<driver-id>",
    summary:
      "Set or reset a driver's app PIN (DRIVER_PIN, else 6 generated digits shown once); lift-sign-in-lock unlocks the number.",
    async run(args, admin, env) {
      expectArgs("set-driver-pin", args, 1, "one driver id");
      const pin = driverPin(env);
      const driver = await admin.request("POST", `/admin/v1/drivers/${id(args[0])}/pin`, { pin });
      return { ...(driver as object), pin };
    },
  },
  {
    name: "emergencies",
    args: "[active|acknowledged|resolved|open]",
    summary: "List the emergencies of every institute, newest first, or only those of a status.",
    async run(args, admin) {
      const [status, ...rest] = args;
      if (rest.length > 0) throw new CliUsageError("emergencies takes an optional status");
      // The status is passed on as typed; the words in the help are not enforced here.
      const query = status ? `?${new URLSearchParams({ status }).toString()}` : "";
      return admin.request("GET", `/admin/v1/emergencies${query}`);
    },
  },
  {
    name: "acknowledge-emergency",
    args: "<emergency-id>",
    summary: "Acknowledge an emergency: its driver sees that Admin is on it.",
    async run(args, admin) {
      expectArgs("acknowledge-emergency", args, 1, "one emergency id");
      return admin.request("POST", `/admin/v1/emergencies/${id(args[0])}/acknowledge`);
    },
  },
  {
    name: "resolve-emergency",
    args: "<emergency-id> [note]",
    summary: "Resolve an emergency; the rest of the line is the note its driver reads.",
    async run(args, admin) {
      const [emergencyId, ...words] = args;
      if (!emergencyId) {
        throw new CliUsageError("resolve-emergency takes an emergency id and an optional note");
      }
      // The note follows the same rule as the reason for declining a stop: words are rejoined, and
      // a blank note is left out.
      const note = words.join(" ").trim();
      return admin.request(
        "POST",
        `/admin/v1/emergencies/${id(emergencyId)}/resolve`,
        note ? { note } : {},
      );
    },
  },
  {
    name: "notify",
    args: '<institute-id> <title> ["body"] [--driver=<id>]… [--category=…] [--priority=…] [--link=/path]',
    summary:
      "Send a notice to the institute's drivers (or the --driver ones); category transport by default.",
    async run(args, admin) {
      // The body is built before the request is called, so a usage error rejects the command with
      // nothing sent.
      return admin.request("POST", "/admin/v1/notifications", notifyBody(args));
    },
  },
  {
    name: "notifications",
    args: "<institute-id>",
    summary: "List the notices sent to an institute's drivers, newest first, with read counts.",
    async run(args, admin) {
      expectArgs("notifications", args, 1, "one institute id");
      // This id travels in the query string, so URLSearchParams does the encoding instead of the
      // path helper.
      const query = new URLSearchParams({ instituteId: args[0] ?? "" }).toString();
      return admin.request("GET", `/admin/v1/notifications?${query}`);
    },
  },
  {
    name: "device-tokens",
    args: "<driver-id>",
    summary: "List a driver's registered push tokens (shown by digest, never in full).",
    async run(args, admin) {
      expectArgs("device-tokens", args, 1, "one driver id");
      const query = new URLSearchParams({ driverId: args[0] ?? "" }).toString();
      return admin.request("GET", `/admin/v1/device-tokens?${query}`);
    },
  },
  {
    name: "pushes",
    args: "<driver-id>",
    summary: "List the pushes a driver's phones would have had (recorded here, not delivered).",
    async run(args, admin) {
      expectArgs("pushes", args, 1, "one driver id");
      const query = new URLSearchParams({ driverId: args[0] ?? "" }).toString();
      return admin.request("GET", `/admin/v1/push-deliveries?${query}`);
    },
  },
  {
    name: "office-accounts",
    args: "[institute-id]",
    summary: "List the office accounts (of one institute, or of all).",
    async run(args, admin) {
      const [instituteId, ...rest] = args;
      if (rest.length > 0)
        throw new CliUsageError("office-accounts takes an optional institute id");
      const query = instituteId ? `?${new URLSearchParams({ instituteId }).toString()}` : "";
      return admin.request("GET", `/admin/v1/office-accounts${query}`);
    },
  },
  {
    name: "add-office-account",
    args: "<institute-id> <email> [display name]",
    summary:
      "Add an office account of an institute; its password is OFFICE_PASSWORD, else generated and shown once.",
    async run(args, admin, env) {
      const [instituteId, email, ...words] = args;
      if (!instituteId || !email) {
        throw new CliUsageError("add-office-account takes an institute id, an e-mail and a name");
      }
      const password = officePassword(env);
      const displayName = words.join(" ").trim();
      const account = await admin.request("POST", "/admin/v1/office-accounts", {
        instituteId,
        email,
        password,
        ...(displayName ? { displayName } : {}),
      });
      return { ...(account as object), password };
    },
  },
  {
    name: "reset-office-password",
    args: "<account-id>",
    summary:
      "Give an office account a new password (OFFICE_PASSWORD, else generated and shown once); its sessions end.",
    async run(args, admin, env) {
      expectArgs("reset-office-password", args, 1, "one office account id");
      const password = officePassword(env);
      const account = await admin.request(
        "POST",
        `/admin/v1/office-accounts/${id(args[0])}/password`,
        { password },
      );
      return { ...(account as object), password };
    },
  },
  {
    name: "remove-office-account",
    args: "<account-id>",
    summary: "Remove an office account; it is signed out at once, its recorded actions stay.",
    async run(args, admin) {
      expectArgs("remove-office-account", args, 1, "one office account id");
      return admin.request("DELETE", `/admin/v1/office-accounts/${id(args[0])}`);
    },
  },
  {
    name: "faults",
    args: "list | set <rules JSON or @file> | clear",
    summary: "List, replace or clear the injected fault rules (server started with ENABLE_FAULTS).",
    async run(args, admin) {
      const [action, ...rest] = args;
      // Surplus words after "list" or "clear" fall through to the usage error at the end, so
      // "clear x" deletes nothing.
      if (action === "list" && rest.length === 0) return admin.request("GET", "/admin/v1/faults");
      if (action === "clear" && rest.length === 0) {
        return admin.request("DELETE", "/admin/v1/faults");
      }
      // The shell may split unquoted JSON at its blanks: the rest of the line is the rules.
      if (action === "set" && rest.length > 0) {
        // Either JSON form gives the same body: `[]` and `{ "rules": [] }` both send an empty list
        // of rules.
        return admin.request("POST", "/admin/v1/faults", { rules: faultRules(rest.join(" ")) });
      }
      throw new CliUsageError("faults takes list, set <rules JSON or @file>, or clear");
    },
  },
];

/** The admin token `npm start` keeps in the data folder, when there is one. */
function readKeptAdminToken(env: Record<string, string | undefined>): string | null {
  // A blank DATA_DIR counts as unset, which is why this uses || and not ??. The folder must
  // resolve to the one the server uses, or its token is not found.
  const dataDir = projectPath(env.DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  return readKeptSecret(join(dataDir, ADMIN_TOKEN_FILE));
}

export function helpText(): string {
  const width = Math.max(...COMMANDS.map((c) => `${c.name} ${c.args ?? ""}`.trim().length));
  const lines = COMMANDS.map(
    (c) => `  ${`${c.name} ${c.args ?? ""}`.trim().padEnd(width)}  ${c.summary}`,
  );
  return [
    "Usage: npm run admin -- <command> [arguments]",
    "",
    "Commands:",
    ...lines,
    "",
    "Settings (environment):",
    "  ADMIN_URL    address of the server (default: http://HOST:PORT, as the server takes",
    "               them, else http://127.0.0.1:8787)",
    "  ADMIN_TOKEN  the server's admin token (default: the one npm start keeps in DATA_DIR)",
    "  OFFICE_PASSWORD  the password add-office-account and reset-office-password set",
    "               (default: a generated one, shown once)",
    "  DRIVER_PIN   the PIN set-driver-pin sets (default: 6 generated digits, shown once)",
    "",
    "Results are printed as JSON.",
  ].join("\n");
}

/**
 * Separates failures of the server or the connection, which are shown as one plain message, from
 * programming errors, which the runner lets through.
 */
class AdminApiError extends Error {
  override name = "AdminApiError";
}

function adminClient(baseUrl: string, token: string, fetchFn: typeof fetch): AdminClient {
  return {
    async request(method, path, body) {
      // Paths start with a slash, so trailing slashes on the base are removed to avoid a double
      // one.
      const url = `${baseUrl.replace(/\/+$/, "")}${path}`;
      let response: Response;
      try {
        // A missing body sends neither content nor a content type, while an empty object is still
        // sent as JSON.
        response = await fetchFn(url, {
          method,
          headers: {
            Accept: "application/json",
            Authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (error) {
        // Fetch rejects only when no answer arrives. Error statuses resolve normally and are
        // handled further down.
        throw new AdminApiError(
          `Cannot reach the admin API at ${baseUrl}: ${(error as Error).message}`,
        );
      }
      // Read as text first because an empty answer is accepted and parsing it as JSON would throw.
      const text = await response.text();
      let parsed: { data?: unknown; error?: { message?: string; code?: string } } = {};
      try {
        parsed = text ? (JSON.parse(text) as typeof parsed) : {};
      } catch {
        // An answer that is not JSON, such as an HTML error page, is reported with its status
        // whether or not that status is a success.
        throw new AdminApiError(`Unexpected answer from ${url} (${response.status})`);
      }
      if (!response.ok) {
        // The server's own message is preferred, with its code appended, as in "No such trip
        // [not_found]". Without one, a 404 reads "Request failed (404)".
        const message = parsed.error?.message ?? `Request failed (${response.status})`;
        const code = parsed.error?.code ? ` [${parsed.error.code}]` : "";
        throw new AdminApiError(`${message}${code}`);
      }
      return parsed.data;
    },
  };
}

/**
 * Output and fetch are passed in, so a command can run without the process's streams or a network.
 * Without `fetch`, the global one is used.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  fetch?: typeof fetch;
}

/** Runs one command; answers the process exit code. */
export async function runCli(
  argv: string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    io.out(helpText());
    return name ? 0 : 1;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}". Run with --help to see the commands.`);
    return 2;
  }
  if (args.includes("--help") || args.includes("-h")) {
    io.out(`Usage: npm run admin -- ${command.name} ${command.args ?? ""}`.trimEnd());
    io.out(command.summary);
    return 0;
  }
  const token = env.ADMIN_TOKEN?.trim() || readKeptAdminToken(env);
  if (!token) {
    io.err(
      "ADMIN_TOKEN is not set, and no admin token is kept in the data folder (npm start keeps one there): give the server's admin token.",
    );
    return 1;
  }
  const baseUrl = env.ADMIN_URL?.trim() || localServerUrl(env);
  try {
    const result = await command.run(args, adminClient(baseUrl, token, io.fetch ?? fetch), env);
    io.out(JSON.stringify(result ?? null, null, 2));
    return 0;
  } catch (error) {
    if (error instanceof CliUsageError) {
      io.err(`${error.message}. Run with --help to see the commands.`);
      return 2;
    }
    if (error instanceof AdminApiError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Both sides are resolved to real paths, so starting the script through a symbolic link still
    // matches. A path that cannot be resolved counts as not being the entry point.
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // The first two entries of argv are the Node executable and the script, so the command's words
  // start at index 2.
  const code = await runCli(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  });
  // Setting the code instead of calling process.exit lets pending output finish, which matters for
  // long JSON written to a pipe.
  process.exitCode = code;
}
