// Operators' second factor: time-based one-time codes (RFC 6238, 6 digits,
// 30-second steps, as authenticator apps make them) through otplib, read on
// the service's clock. A code is accepted one step early or late, and a step
// once used is never accepted again (the caller stores the step answered
// here). Secrets are kept encrypted (AES-256-GCM) under a key derived from the
// service's secret, bound to their operator's id, so neither a copy of the
// database nor a secret moved to another operator's row yields a code.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { generate, generateSecret, generateURI, verify } from "otplib";

/** The issuer an authenticator app shows beside the operator's name. */
export const totpIssuer = "絮屿后台";
const stepSeconds = 30;

const codePattern = /^\d{6}$/;

export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

/** The address an authenticator app reads (from a QR code) to add the account. */
export function totpUri(operatorName: string, secret: string): string {
  return generateURI({ issuer: totpIssuer, label: operatorName, secret });
}

/** The code of the moment `nowMs` (for operators' own tools and tests). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000), period: stepSeconds });
}

/**
 * The time step of `code` when it is the secret's code at `nowMs` or one step
 * either side and later than `afterStep`; null otherwise.
 */
export async function acceptedStep(secret: string, code: string, nowMs: number, afterStep: number | null): Promise<number | null> {
  const token = code.trim();
  if (!codePattern.test(token)) return null;
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(nowMs / 1000),
    period: stepSeconds,
    epochTolerance: stepSeconds,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && "timeStep" in result ? result.timeStep : null;
}

/** Encrypts and decrypts the TOTP secrets of operators. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(serviceSecret: string) {
    this.key = Buffer.from(hkdfSync("sha256", serviceSecret, "xuyu-operators", "totp secret key", 32));
  }

  seal(plain: string, operatorId: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(operatorId, "utf8"));
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return ["v1", iv.toString("base64url"), sealed.toString("base64url"), cipher.getAuthTag().toString("base64url")].join(".");
  }

  /** The secret, or null when it was sealed under another key or for another operator. */
  open(sealed: string, operatorId: string): string | null {
    const [version, iv, body, tag] = sealed.split(".");
    if (version !== "v1" || !iv || !body || !tag) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, Buffer.from(iv, "base64url"));
      decipher.setAAD(Buffer.from(operatorId, "utf8"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}
