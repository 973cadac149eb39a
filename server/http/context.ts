/*
 * Types Hono's context: Node's bindings plus the caller's access as `auth`.
 */
import type { HttpBindings } from "@hono/node-server";
import type { AccessContext } from "../auth/tokens";

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: { auth: AccessContext };
};
