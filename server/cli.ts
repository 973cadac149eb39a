import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The administrators' command line: a thin client of the admin API (/admin/v1). A new command is one
// more entry in COMMANDS.

export interface AdminClient {
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface CliCommand {
  name: string;
  /** Arguments as shown in the help, e.g. "<stop-id>". */
  args?: string;
  summary: string;
  run(args: string[], admin: AdminClient): Promise<unknown>;
}

export class CliUsageError extends Error {
  override name = "CliUsageError";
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
];

export const DEFAULT_ADMIN_URL = "http://127.0.0.1:8787";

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
    `  ADMIN_URL    address of the server (default ${DEFAULT_ADMIN_URL})`,
    "  ADMIN_TOKEN  the server's admin token (required)",
    "",
    "Results are printed as JSON.",
  ].join("\n");
}

class AdminApiError extends Error {
  override name = "AdminApiError";
}

function adminClient(baseUrl: string, token: string, fetchFn: typeof fetch): AdminClient {
  return {
    async request(method, path, body) {
      const url = `${baseUrl.replace(/\/+$/, "")}${path}`;
      let response: Response;
      try {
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
        throw new AdminApiError(
          `Cannot reach the admin API at ${baseUrl}: ${(error as Error).message}`,
        );
      }
      const text = await response.text();
      let parsed: { data?: unknown; error?: { message?: string; code?: string } } = {};
      try {
        parsed = text ? (JSON.parse(text) as typeof parsed) : {};
      } catch {
        throw new AdminApiError(`Unexpected answer from ${url} (${response.status})`);
      }
      if (!response.ok) {
        const message = parsed.error?.message ?? `Request failed (${response.status})`;
        const code = parsed.error?.code ? ` [${parsed.error.code}]` : "";
        throw new AdminApiError(`${message}${code}`);
      }
      return parsed.data;
    },
  };
}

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
  const token = env.ADMIN_TOKEN?.trim();
  if (!token) {
    io.err("ADMIN_TOKEN is not set: give the server's admin token.");
    return 1;
  }
  const baseUrl = env.ADMIN_URL?.trim() || DEFAULT_ADMIN_URL;
  try {
    const result = await command.run(args, adminClient(baseUrl, token, io.fetch ?? fetch));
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
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const code = await runCli(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  });
  process.exitCode = code;
}
