// Short-lived tokens for the Socket.IO handshake: the user id, the sign-in the
// token was fetched under and an expiry, signed with HMAC-SHA256 under the
// service's token secret. The socket cannot rely on the sign-in cookie (it may
// live on another port or origin), so the client fetches one of these over its
// signed-in HTTP channel first; the handshake checks that the sign-in still
// holds, so a token fetched before a sign-out connects nobody.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const realtimeTokenLifetimeMs = 60_000;

interface TokenClaims {
  sub: string;
  /** The sign-in's id. */
  sid: string;
  exp: number;
  n: string;
}

export interface TokenHolder {
  userId: string;
  signInId: string;
}

export class RealtimeTokens {
  private readonly key: Buffer;
  private readonly now: () => number;

  constructor(secret: string, now: () => number) {
    this.key = createHmac("sha256", secret).update("realtime-tokens").digest();
    this.now = now;
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  issue(holder: TokenHolder): { token: string; expiresAt: string } {
    const claims: TokenClaims = {
      sub: holder.userId,
      sid: holder.signInId,
      exp: this.now() + realtimeTokenLifetimeMs,
      n: randomBytes(8).toString("base64url"),
    };
    const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return { token: `${payload}.${this.sign(payload)}`, expiresAt: new Date(claims.exp).toISOString() };
  }

  /** The user and sign-in of a valid, unexpired token; null for anything else. */
  verify(token: unknown): TokenHolder | null {
    if (typeof token !== "string" || token.length > 1000) return null;
    const [payload, signature, extra] = token.split(".");
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Partial<TokenClaims>;
      if (typeof claims.sub !== "string" || typeof claims.sid !== "string" || typeof claims.exp !== "number") return null;
      return claims.exp >= this.now() ? { userId: claims.sub, signInId: claims.sid } : null;
    } catch {
      return null;
    }
  }
}
