import { createHash, randomBytes } from "node:crypto";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "../db/ids";
import { isoTime } from "../db/ids";
import type { SessionMethod, SessionRecord, SessionStore } from "../db/sessions";
import type { UserRecord, UserStore } from "../db/users";

export const TOKEN_ISSUER = "tavrin-transport-auth";
export const TOKEN_AUDIENCE = "authenticated";

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: "bearer";
  expiresIn: number;
  /** Unix seconds. */
  expiresAt: number;
  session: SessionRecord;
  user: UserRecord;
}

/** Who an access token speaks for, once its signature, expiry and session have been checked. */
export interface AccessContext {
  userId: string;
  sessionId: string;
  /** Set for PIN sessions: they act for this one transport account only. */
  instituteId: string | null;
  driverId: string | null;
  method: SessionMethod;
}

/** Checked tokens remembered per process (a fleet's drivers, each with a token or two). */
const VERIFIED_TOKENS_KEPT = 20_000;

/**
 * "session_ended" also covers a session that belongs to another user than the token's subject.
 */
export type AccessTokenProblem = "malformed" | "expired" | "session_ended";

export class AccessTokenError extends Error {
  override name = "AccessTokenError";
  constructor(readonly problem: AccessTokenProblem) {
    super(`Access token refused: ${problem}`);
  }
}

export type RefreshProblem = "not_found" | "reused";

export class RefreshTokenError extends Error {
  override name = "RefreshTokenError";
  constructor(readonly problem: RefreshProblem) {
    super(`Refresh token refused: ${problem}`);
  }
}

/**
 * The hash must be deterministic, because a presented token is looked up by it. No salt or slow
 * hash is needed, since the token itself is 32 random bytes and cannot be guessed from a list.
 */
export const hashRefreshToken = (token: string) =>
  createHash("sha256").update(token, "utf8").digest("base64url");

const newRefreshToken = () => randomBytes(32).toString("base64url");

export interface TokenServiceOptions {
  secret: Uint8Array;
  accessTokenTtlS: number;
  /** How long a rotated refresh token is still exchanged, as the hosted auth service allows. */
  refreshTokenReuseIntervalS: number;
  clock: Clock;
  sessions: SessionStore;
  users: UserStore;
}

export function createTokenService({
  secret,
  accessTokenTtlS,
  refreshTokenReuseIntervalS,
  clock,
  sessions,
  users,
}: TokenServiceOptions) {
  async function signAccessToken(user: UserRecord, session: SessionRecord) {
    const iat = Math.floor(clock().getTime() / 1000);
    const exp = iat + accessTokenTtlS;
    const accessToken = await new SignJWT({
      email: user.email ?? "",
      phone: user.phone ?? "",
      role: "authenticated",
      session_id: session.id,
      aal: "aal1",
      amr: [{ method: session.method === "pin" ? "pin" : "password", timestamp: iat }],
      is_anonymous: false,
      app_metadata: appMetadata(user),
      user_metadata: { display_name: user.displayName },
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(user.id)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
    return { accessToken, expiresAt: exp };
  }

  async function issue(user: UserRecord, session: SessionRecord, refreshToken: string) {
    const { accessToken, expiresAt } = await signAccessToken(user, session);
    const tokens: IssuedTokens = {
      accessToken,
      refreshToken,
      tokenType: "bearer",
      expiresIn: accessTokenTtlS,
      expiresAt,
      session,
      user,
    };
    return tokens;
  }

  /** Tokens whose signature and claims have been checked, oldest first. */
  const verified = new Map<string, { sub: string; sessionId: string; expiresAtMs: number }>();

  return {
    async startSession(input: {
      user: UserRecord;
      method: SessionMethod;
      instituteId?: string | null;
      driverId?: string | null;
      clientAddress?: string | null;
    }): Promise<IssuedTokens> {
      const refreshToken = newRefreshToken();
      const at = isoTime(clock());
      const session = sessions.create({
        userId: input.user.id,
        instituteId: input.instituteId ?? null,
        driverId: input.driverId ?? null,
        method: input.method,
        clientAddress: input.clientAddress ?? null,
        refreshTokenHash: hashRefreshToken(refreshToken),
        at,
      });
      users.recordSignIn(input.user.id, at);
      return issue({ ...input.user, lastSignInAt: at }, session, refreshToken);
    },

    async refresh(presented: string): Promise<IssuedTokens> {
      const next = newRefreshToken();
      const result = sessions.rotate(
        hashRefreshToken(presented),
        hashRefreshToken(next),
        isoTime(clock()),
        refreshTokenReuseIntervalS * 1000,
      );
      if (result.outcome !== "rotated") {
        throw new RefreshTokenError(result.outcome === "reused" ? "reused" : "not_found");
      }
      const user = users.findById(result.session.userId);
      if (!user) throw new RefreshTokenError("not_found");
      return issue(user, result.session, next);
    },

    async verifyAccessToken(token: string): Promise<AccessContext> {
      let claims = verified.get(token);
      if (claims && clock().getTime() >= claims.expiresAtMs) throw new AccessTokenError("expired");
      if (!claims) {
        let payload;
        try {
          ({ payload } = await jwtVerify(token, secret, {
            algorithms: ["HS256"],
            issuer: TOKEN_ISSUER,
            audience: TOKEN_AUDIENCE,
            currentDate: clock(),
          }));
        } catch (error) {
          throw new AccessTokenError(
            error instanceof joseErrors.JWTExpired ? "expired" : "malformed",
          );
        }
        const sessionId = payload.session_id;
        if (typeof payload.sub !== "string" || typeof sessionId !== "string") {
          throw new AccessTokenError("malformed");
        }
        claims = { sub: payload.sub, sessionId, expiresAtMs: (payload.exp ?? 0) * 1000 };
        // The signature of a token is checked once; its session is looked up on every use.
        if (verified.size >= VERIFIED_TOKENS_KEPT) {
          verified.delete(verified.keys().next().value as string);
        }
        verified.set(token, claims);
      }
      const session = sessions.findLive(claims.sessionId);
      if (!session || session.userId !== claims.sub) throw new AccessTokenError("session_ended");
      return {
        userId: session.userId,
        sessionId: session.id,
        instituteId: session.instituteId,
        driverId: session.driverId,
        method: session.method,
      };
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;

export function appMetadata(user: UserRecord) {
  // Email comes first, so a user with both has "email" as the main provider. With neither, the
  // provider is "phone" and the list is empty.
  const providers = [...(user.email ? ["email"] : []), ...(user.phone ? ["phone"] : [])];
  return { provider: providers[0] ?? "phone", providers };
}

/** The user object of the auth service's answers, in the shape its client library reads. */
export function authUserJson(user: UserRecord) {
  return {
    id: user.id,
    aud: TOKEN_AUDIENCE,
    role: "authenticated",
    email: user.email ?? "",
    phone: user.phone ?? "",
    email_confirmed_at: user.email ? user.createdAt : undefined,
    phone_confirmed_at: user.phone ? user.createdAt : undefined,
    confirmed_at: user.createdAt,
    last_sign_in_at: user.lastSignInAt ?? undefined,
    app_metadata: appMetadata(user),
    user_metadata: { display_name: user.displayName },
    identities: [],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

/** The session object of the auth service's token answers. */
export function authSessionJson(tokens: IssuedTokens) {
  return {
    access_token: tokens.accessToken,
    token_type: tokens.tokenType,
    expires_in: tokens.expiresIn,
    expires_at: tokens.expiresAt,
    refresh_token: tokens.refreshToken,
    user: authUserJson(tokens.user),
  };
}
