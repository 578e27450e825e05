/*
 * Checks issuing and verifying of realtime tokens against a clock held in a variable, so expiry is
 * reached by moving a number instead of waiting.
 */
import { describe, expect, it } from "vitest";
import { RealtimeTokens, realtimeTokenLifetimeMs } from "./tokens";

describe("RealtimeTokens", () => {
  it("accepts its own token until it expires, and nothing else", () => {
    let now = 1_000_000;
    const tokens = new RealtimeTokens("secret", () => now);
    const holder = { userId: "user-1", signInId: "sign-in-1" };
    const { token, expiresAt } = tokens.issue(holder);
    expect(Date.parse(expiresAt)).toBe(now + realtimeTokenLifetimeMs);
    expect(tokens.verify(token)).toEqual(holder);

    const [payload, signature] = token.split(".");
    // These claims are well formed and unexpired, so only the signature, made over another
    // payload, can get them refused.
    const otherUser = Buffer.from(JSON.stringify({ sub: "user-2", sid: "sign-in-1", exp: now + 1000, n: "x" })).toString("base64url");
    expect(tokens.verify(`${otherUser}.${signature}`)).toBeNull();
    // One extra character makes the lengths differ, which verify must catch first because
    // timingSafeEqual throws on unequal lengths.
    expect(tokens.verify(`${payload}.${signature}x`)).toBeNull();
    expect(tokens.verify(new RealtimeTokens("other secret", () => now).issue(holder).token)).toBeNull();
    expect(tokens.verify(undefined)).toBeNull();
    expect(tokens.verify(`${token}.extra`)).toBeNull();

    // The clock now reads 1,060,000, exactly the token's exp, which still passes; 1,060,001 does
    // not.
    now += realtimeTokenLifetimeMs;
    expect(tokens.verify(token)).toEqual(holder);
    now += 1;
    expect(tokens.verify(token)).toBeNull();
  });
});
