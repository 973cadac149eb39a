/*
 * Mounts the administrators' HTTP routes for listing, creating, re-passwording and deleting office
 * accounts. A request passes the admin guard first, then a zod schema parses its params, query or
 * body, and after that the handler calls the store. Plain passwords are hashed here, so the store
 * receives only the hash. What the store reports, by a thrown conflict or a falsy result, becomes
 * a 404 or 409, while accounts leave through one mapping that picks their public fields.
 */
import { Hono } from "hono";
import { z } from "zod";
import { hashSecret } from "../auth/secret-hash";
import { isoTime, systemClock, type Clock } from "../db/ids";
import {
  OfficeAccountError,
  type OfficeAccount,
  type OfficeAccountStore,
} from "../db/office-accounts";
import type { SessionStore } from "../db/sessions";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { ApiError, notFound } from "../http/errors";
import { parseJsonBody, parseParams, parseQuery, uuidField } from "../http/validation";

export interface AdminOfficeAccountDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  offices: OfficeAccountStore;
  sessions: SessionStore;
  clock?: Clock;
}

/**
 * Feeds both the check and its message below, so the two cannot disagree.
 */
export const OFFICE_PASSWORD_MIN_LENGTH = 10;

/** An office password: long enough to stand against guessing; kept only as its scrypt hash. */
export const officePasswordField = () =>
  z
    .string({ error: "must be a text" })
    .min(OFFICE_PASSWORD_MIN_LENGTH, `must be at least ${OFFICE_PASSWORD_MIN_LENGTH} characters`)
    .max(200, "must be at most 200 characters");

const createBody = z.object({
  instituteId: uuidField(),
  email: z.email("must be an e-mail address").transform((email) => email.toLowerCase()),
  displayName: z
    .string({ error: "must be a text" })
    .trim()
    .max(120, "must be at most 120 characters")
    .nullish()
    .transform((name) => name || null),
  password: officePasswordField(),
});
const passwordBody = z.object({ password: officePasswordField() });
const accountParams = z.object({ userId: uuidField() });
const listQuery = z.object({ instituteId: uuidField().optional() });

const OFFICE_ACCOUNT_NOT_FOUND = "Office account not found";

/** The account as the admin API lists it: never its password or hash. */
export const officeAccountAnswer = (account: OfficeAccount) => ({
  id: account.userId,
  email: account.email,
  displayName: account.displayName,
  instituteId: account.instituteId,
  instituteName: account.instituteName,
  lastSignInAt: account.lastSignInAt,
  createdAt: account.createdAt,
});

/** Administrators add, list and remove the institutes' office accounts and reset their passwords. */
export function adminOfficeAccountRoutes(deps: AdminOfficeAccountDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;
  const guard = adminGuard(deps.adminToken);
  // Hono runs handlers in the order they are registered, so the guard has to stay above the
  // routes; a route added before it would answer without the token check.
  app.use("/admin/v1/office-accounts", guard);
  app.use("/admin/v1/office-accounts/*", guard);

  app.get("/admin/v1/office-accounts", (c) => {
    const { instituteId } = parseQuery(c, listQuery);
    return c.json({ data: deps.offices.list(instituteId).map(officeAccountAnswer) });
  });

  app.post("/admin/v1/office-accounts", async (c) => {
    const body = await parseJsonBody(c, createBody);
    const passwordHash = await hashSecret(body.password);
    try {
      const account = deps.offices.create({
        email: body.email,
        displayName: body.displayName ?? body.email.split("@")[0] ?? body.email,
        instituteId: body.instituteId,
        passwordHash,
        at: isoTime(clock()),
      });
      return c.json({ data: officeAccountAnswer(account) }, 201);
    } catch (error) {
      // Errors of other classes go on unchanged. Among the store's conflicts only
      // unknown_institute has its own branch; the rest are answered as a taken e-mail, so a new
      // kind of conflict needs a branch above that answer.
      if (!(error instanceof OfficeAccountError)) throw error;
      if (error.conflict === "unknown_institute") throw notFound("Institute not found");
      throw new ApiError(
        409,
        "EMAIL_TAKEN",
        "An account with this e-mail address already exists.",
        {
          field: "email",
        },
      );
    }
  });

  app.post("/admin/v1/office-accounts/:userId/password", async (c) => {
    const { userId } = parseParams(c, accountParams);
    const { password } = await parseJsonBody(c, passwordBody);
    // Read once, so the password change and the ended sessions carry the same time.
    const at = isoTime(clock());
    const changed = deps.offices.setPassword(userId, await hashSecret(password), at);
    if (!changed) throw notFound(OFFICE_ACCOUNT_NOT_FOUND);
    // Whoever held the old password is signed out everywhere.
    deps.sessions.endAllOfUser(userId, "admin", at);
    // setPassword is used only as a yes or no, so the account is read again for the answer.
    const account = deps.offices.findByUser(userId);
    if (!account) throw notFound(OFFICE_ACCOUNT_NOT_FOUND);
    return c.json({ data: officeAccountAnswer(account) });
  });

  // Removing an account ends its sessions at once (they go with it); its recorded actions stay.
  app.delete("/admin/v1/office-accounts/:userId", (c) => {
    const { userId } = parseParams(c, accountParams);
    if (!deps.offices.remove(userId)) throw notFound(OFFICE_ACCOUNT_NOT_FOUND);
    return c.json({ data: { removed: true } });
  });

  return app;
}
