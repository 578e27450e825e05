// Password hashes: scrypt with a random 16-byte salt. The stored text carries its
// own cost parameters, so the cost can be raised later without breaking old
// hashes.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from "node:crypto";

export const minPasswordLength = 8;
/** scrypt reads the whole password; a cap keeps a huge one from costing much. */
export const maxPasswordLength = 128;

export interface PasswordHashing {
  /** scrypt's N (a power of two). */
  cost: number;
}

export const defaultPasswordHashing: PasswordHashing = { cost: 16384 };

const keyLength = 64;
const blockSize = 8;
const parallelization = 1;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize("NFKC"), salt, keyLength, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, hashing: PasswordHashing = defaultPasswordHashing): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N: hashing.cost, r: blockSize, p: parallelization });
  return ["scrypt", hashing.cost, blockSize, parallelization, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, expected] = parts;
  const expectedKey = Buffer.from(expected, "base64url");
  const key = await scrypt(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expectedKey.length && timingSafeEqual(key, expectedKey);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of one verification on a made-up hash, so that an unknown
 * number answers as slowly as a wrong password.
 */
export async function burnVerification(hashing: PasswordHashing): Promise<void> {
  dummyHash ??= hashPassword("not-a-real-password", hashing);
  await verifyPassword("still-not-the-password", await dummyHash);
}
