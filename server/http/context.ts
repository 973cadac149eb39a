/*
 * Types Hono's context: Node's bindings, plus the account values that guards leave for handlers.
 */
import type { HttpBindings } from "@hono/node-server";
import type { AccessContext } from "../auth/tokens";
import type { OfficeAccount } from "../db/office-accounts";

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: { auth: AccessContext; office: OfficeAccount };
};
