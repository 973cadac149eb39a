import type { TestServer } from "./test-support";

// Test support: every answer a hostile or mistaken caller gets is scanned for what must never
// leave the server (stack frames, SQL text, database errors, secrets, stored hashes).

export interface RawAnswer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or null when it is empty or not JSON. */
  body: T;
}

export interface RawRequest {
  method?: string;
  /** Sent as JSON unless it is already a string (sent as it is). */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One request whose answer is kept as text, whatever its type. */
export async function sendRaw<T = unknown>(
  url: string,
  init: RawRequest = {},
): Promise<RawAnswer<T>> {
  const headers: Record<string, string> = { Accept: "application/json", ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === "string" ? init.body : JSON.stringify(init.body);
    headers["Content-Type"] ??= "application/json";
  }
  const response = await fetch(url, {
    method: init.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, headers: response.headers, text, body: parsed as T };
}

const PATTERNS: Array<[string, RegExp]> = [
  ["a stack frame", /\bat (?:async )?[\w$.<>[\] ]*\(?(?:file:|node:|\/)[^\s)]*:\d+(?::\d+)?\)?/],
  ["a stack frame", /\n\s+at\s/],
  ["a source path", /\/server\/[\w/-]+\.ts|node_modules/],
  ["SQL text", /\b(?:SELECT|INSERT|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+TABLE)\b/],
  ["a database error", /sqlite|SQLITE_|no such (?:table|column)|constraint failed/i],
  ["a stored hash", /scrypt\$/],
];

/**
 * Collects findings over many answers; `findings` is empty when none leaked. Secrets are read from
 * the server's settings and database at each check (refresh token hashes change with every sign-in).
 */
export function leakScanner(server: TestServer) {
  const findings: string[] = [];
  const secrets = (): Array<[string, string]> => {
    const list: Array<[string, string]> = [];
    if (server.config.jwtSecret) list.push(["the signing secret", server.config.jwtSecret]);
    if (server.config.adminToken) list.push(["the admin token", server.config.adminToken]);
    const hashes = server.db
      .prepare<[], { hash: string }>(
        `SELECT pin_hash AS hash FROM driver WHERE pin_hash IS NOT NULL
         UNION ALL SELECT password_hash FROM app_user WHERE password_hash IS NOT NULL
         UNION ALL SELECT token_hash FROM auth_refresh_token`,
      )
      .all();
    for (const { hash } of hashes) list.push(["a stored hash", hash]);
    return list;
  };
  let checked = 0;
  return {
    findings,
    /** How many answers were scanned, so a test can show it looked at them. */
    get checked() {
      return checked;
    },
    check(label: string, answer: { status: number; text: string }) {
      checked += 1;
      if (answer.status >= 500) findings.push(`${label}: answered ${answer.status}`);
      for (const [what, pattern] of PATTERNS) {
        if (pattern.test(answer.text)) findings.push(`${label}: ${what} in ${answer.text}`);
      }
      for (const [what, secret] of secrets()) {
        if (answer.text.includes(secret)) findings.push(`${label}: ${what}`);
      }
    },
  };
}

/**
 * Every row of every table, to show that a refused request changed nothing at all. Failed
 * sign-ins are left out: counting them is what a refused sign-in is meant to do.
 */
export function databaseRows(server: TestServer): Record<string, unknown[]> {
  const tables = server.db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'sign_in_failure'
        ORDER BY name`,
    )
    .all();
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    rows[name] = server.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
  }
  return rows;
}
