// Mainland mobile numbers. The client sends them as "+86" and 11 digits; the
// same forms it accepts from a user are accepted here too (for the CLI and for
// callers other than our client), and the result must be a real mobile number:
// eleven digits starting with 1.
import { invalid } from "../domain/errors";

const mobilePattern = /^\+861\d{10}$/;

export function normalizePhoneNumber(input: string): string | null {
  const compact = input.trim().replace(/\s+/g, "");
  if (compact === "") return null;
  let candidate: string | null = null;
  if (compact.startsWith("+")) {
    candidate = compact;
  } else {
    const digits = compact.replace(/\D/g, "");
    if (digits.length === 11 && digits.startsWith("1")) candidate = `+86${digits}`;
    else if (digits.length === 13 && digits.startsWith("86")) candidate = `+${digits}`;
    else if (digits.length === 15 && digits.startsWith("0086")) candidate = `+${digits.slice(2)}`;
  }
  return candidate !== null && mobilePattern.test(candidate) ? candidate : null;
}

/** The number in its stored form; refused when it is not a mainland mobile number. */
export function requirePhoneNumber(input: string): string {
  const phoneNumber = normalizePhoneNumber(input);
  if (!phoneNumber) throw invalid("INVALID_PHONE_NUMBER", "请输入有效的中国大陆手机号");
  return phoneNumber;
}
