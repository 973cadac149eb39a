/*
 * Gives administrators the endpoint that replaces, lists and clears the injected-fault rules. A
 * posted body is checked in full by the zod schemas, each parsed rule is put in its stored form,
 * and the list goes to the injector handed in through the deps. That injector holds the rules;
 * nothing is kept here. The three handlers end by reading the rules back from it, so an answer
 * shows the state after the change.
 */
import { Hono } from "hono";
import { z } from "zod";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { FAULTABLE_AUTH_PATH, type FaultInjector, type FaultRule } from "../http/faults";
import { parseJsonBody } from "../http/validation";
import type { Logger } from "../logger";

export interface AdminFaultDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  faults: FaultInjector;
  logger: Logger;
}

export const FAULTS_PATH = "/admin/v1/faults";
/** Faults sit in front of the transport API and the auth token path; admin calls stay reliable. */
const FAULTABLE_ROOT = "/api/v1/";
export const MAX_FAULT_RULES = 50;
export const MAX_FAULT_DELAY_MS = 60_000;

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

/**
 * Spread into each mode's schema. A prefix passes when it is a beginning of the API root ("/api"),
 * lies under it ("/api/v1/transport") or starts with the auth path; "/admin" fails. The method is
 * upper-cased before the enum check, so "patch" is stored as "PATCH".
 */
const common = {
  pathPrefix: z
    .string()
    .max(300, "must be at most 300 characters")
    .refine(
      (prefix) =>
        FAULTABLE_ROOT.startsWith(prefix) ||
        prefix.startsWith(FAULTABLE_ROOT) ||
        prefix.startsWith(FAULTABLE_AUTH_PATH),
      `must be a path under ${FAULTABLE_ROOT} or ${FAULTABLE_AUTH_PATH}`,
    ),
  method: z
    .string()
    .transform((method) => method.toUpperCase())
    .pipe(z.enum(METHODS, { message: `must be one of ${METHODS.join(", ")}` }))
    .optional(),
  rate: z.number().min(0, "must be from 0 to 1").max(1, "must be from 0 to 1").default(1),
};

/**
 * The objects are strict, so a field of another mode, such as delayMs on an "error" rule, is
 * refused rather than silently dropped.
 */
const ruleSchema = z.discriminatedUnion(
  "mode",
  [
    z.strictObject({
      ...common,
      mode: z.literal("error"),
      status: z
        .int("must be a whole number")
        .min(400, "must be a 4xx or 5xx status")
        .max(599, "must be a 4xx or 5xx status"),
    }),
    z.strictObject({
      ...common,
      mode: z.literal("delay"),
      delayMs: z
        .int("must be a whole number")
        .min(1, `must be from 1 to ${MAX_FAULT_DELAY_MS}`)
        .max(MAX_FAULT_DELAY_MS, `must be from 1 to ${MAX_FAULT_DELAY_MS}`),
    }),
    z.strictObject({ ...common, mode: z.literal("drop-after-commit") }),
    z.strictObject({ ...common, mode: z.literal("reset") }),
  ],
  { message: 'mode must be "error", "delay", "drop-after-commit" or "reset"' },
);

/**
 * An empty list is valid and leaves no rules.
 */
const rulesBody = z.object({
  rules: z.array(ruleSchema).max(MAX_FAULT_RULES, `must hold at most ${MAX_FAULT_RULES} rules`),
});

/** The rule as stored and listed: the zod output without an absent method key. */
function toRule(parsed: z.infer<typeof ruleSchema>): FaultRule {
  const { method, ...rest } = parsed;
  return method === undefined ? rest : { ...rest, method };
}

/** The administrators' switch for injected faults: replace, list and clear the rules. */
export function adminFaultRoutes(deps: AdminFaultDeps) {
  const app = new Hono<AppEnv>();
  app.use(FAULTS_PATH, adminGuard(deps.adminToken));

  const answer = () => ({ data: { rules: deps.faults.rules() } });

  app.get(FAULTS_PATH, (c) => c.json(answer()));

  app.post(FAULTS_PATH, async (c) => {
    // Parsing comes before the replace, so one bad rule refuses the whole list and the old rules
    // stay in force.
    const { rules } = await parseJsonBody(c, rulesBody);
    deps.faults.replace(rules.map(toRule));
    deps.logger.warn(`fault rules replaced: ${rules.length} rule(s)`);
    return c.json(answer());
  });

  app.delete(FAULTS_PATH, (c) => {
    deps.faults.clear();
    deps.logger.info("fault rules cleared");
    return c.json(answer());
  });

  return app;
}
