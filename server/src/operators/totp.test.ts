/*
 * Exercises the sealing of TOTP secrets and the choice of accepted time step. One box and one
 * sealed value serve the sealing tests, while the step tests share a random secret and a fixed
 * moment, so results do not depend on the wall clock.
 */
import { describe, expect, it } from "vitest";
import { acceptedStep, newTotpSecret, SecretBox, totpCode } from "./totp";

describe("SecretBox", () => {
  const box = new SecretBox("service-secret");
  const sealed = box.seal("JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP", "operator-1");

  it("keeps the secret out of what it stores, and gives it back only to the same key and operator", () => {
    expect(sealed).not.toContain("JBSWY3DP");
    expect(box.open(sealed, "operator-1")).toBe("JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP");
  });

  it.each([
    ["another service secret", () => new SecretBox("another-secret").open(sealed, "operator-1")],
    ["another operator's row", () => box.open(sealed, "operator-2")],
    ["a changed byte", () => box.open(sealed.slice(0, -2) + (sealed.endsWith("A") ? "BB" : "AA"), "operator-1")],
    ["something else", () => box.open("plain text", "operator-1")],
  ])("opens nothing under %s", (_label, open) => {
    expect(open()).toBeNull();
  });
});

describe("acceptedStep", () => {
  const secret = newTotpSecret();
  // Ten seconds into a 30-second step, so an offset of 30 seconds lands in the neighbouring step
  // and 60 seconds two away.
  const at = Date.parse("2030-03-01T08:00:10Z");
  const step = Math.floor(at / 30_000);

  it.each<[string, number, number | null, number | null]>([
    ["the code of the moment", 0, null, step],
    ["one step late (the phone's clock behind)", -30_000, null, step - 1],
    ["one step early", 30_000, null, step + 1],
    ["two steps late", -60_000, null, null],
    ["the code of a step already used", 0, step, null],
    ["a code after the step used", 0, step - 1, step],
  ])("%s", async (_label, offset, afterStep, expected) => {
    expect(await acceptedStep(secret, await totpCode(secret, at + offset), at, afterStep)).toBe(expected);
  });

  // Trimming removes only outer spaces, so " 12 34 " keeps its inner one and fails the six-digit
  // pattern before verification.
  it.each(["", "12345", "1234567", "abcdef", " 12 34 "])("takes %j for no code", async (code) => {
    expect(await acceptedStep(secret, code, at, null)).toBeNull();
  });
});
