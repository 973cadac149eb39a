import { Hono } from "hono";
import type { TokenService } from "../auth/tokens";
import { isoTime, type Clock } from "../db/ids";
import type { OfficeAccount, OfficeAccountStore } from "../db/office-accounts";
import type { AppEnv } from "../http/context";
import { requireOfficeAccount, requireOwnInstitute } from "../http/office-guard";
import { OFFICE_API_PREFIX } from "./office";

export const OFFICE_INSTITUTE_PATH = `${OFFICE_API_PREFIX}/institutes/:instituteId`;

/**
 * A router of office pages under one institute's paths, behind the office checks of its own (an
 * office account's token, its own institute only), so that it holds wherever it is mounted. Where
 * another office router has checked the request already, the account it found is used as is.
 */
export function guardedOfficeRouter(
  paths: readonly string[],
  deps: { tokens: TokenService; offices: OfficeAccountStore },
) {
  const app = new Hono<AppEnv>();
  const requireAccount = requireOfficeAccount(deps.tokens, deps.offices);
  for (const path of paths) {
    const full = `${OFFICE_INSTITUTE_PATH}${path}`;
    app.use(full, (c, next) => (c.get("office") ? next() : requireAccount(c, next)));
    app.use(full, requireOwnInstitute);
    app.use(full, async (c, next) => {
      await next();
      c.header("Cache-Control", "no-store");
    });
  }
  return app;
}

/** Writes one office action to the institute's action record: who, what, on what, and when. */
export const officeActionRecorder =
  (offices: OfficeAccountStore, clock: Clock) =>
  (office: OfficeAccount, action: string, subjectId: string | null, summary: string) =>
    offices.record({
      instituteId: office.instituteId,
      userId: office.userId,
      actorEmail: office.email,
      action,
      subjectId,
      summary,
      at: isoTime(clock()),
    });
