// What the user typed into an account field: a mainland mobile number, an
// e-mail address, or neither. Only mobile numbers open an account today.

export type IdentifierKind = "phone" | "email" | "unknown";

export interface ParsedIdentifier {
  kind: IdentifierKind;
  /** The text as typed, untrimmed. */
  input: string;
  /** "+86" and 11 digits for a phone; the lower-cased address for an e-mail; else the trimmed text. */
  normalized: string;
}

const strictInternational = /^\+861\d{10}$/;
const emailAddress = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** The number as "+86" and 11 digits, or null when it is not a mainland mobile number. */
export function normalizeMainlandPhone(text: string): string | null {
  const compact = text.trim().replace(/\s/gu, "");
  if (compact === "") return null;
  if (compact.startsWith("+")) {
    // The international form tolerates nothing but its digits.
    return strictInternational.test(compact) ? compact : null;
  }
  // Otherwise separators such as "-", "(" and ")" simply drop out.
  const digits = compact.replace(/\D/g, "");
  if (digits.length === 11 && digits.startsWith("1")) return `+86${digits}`;
  if (digits.length === 13 && digits.startsWith("86")) return `+${digits}`;
  if (digits.length === 15 && digits.startsWith("0086")) return `+${digits.slice(2)}`;
  return null;
}

export function classifyIdentifier(input: string): ParsedIdentifier {
  const trimmed = input.trim();
  if (trimmed === "") return { kind: "unknown", input, normalized: "" };
  const phone = normalizeMainlandPhone(trimmed);
  if (phone !== null) return { kind: "phone", input, normalized: phone };
  if (emailAddress.test(trimmed)) return { kind: "email", input, normalized: trimmed.toLowerCase() };
  return { kind: "unknown", input, normalized: trimmed };
}

/** Keeps only the digits of a typed or pasted code, at most six of them. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, 6);
}
