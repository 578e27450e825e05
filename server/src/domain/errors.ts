// Refusals of the domain modules. A domain error names what went wrong — a
// kind, a machine-readable code and the Chinese sentence the user reads — but
// no status: the HTTP edge turns the kind into one (`http/errors.ts`), and the
// command line prints the code and the sentence.

/** What sort of refusal it is; the edge maps each kind to one status. */
export type DomainErrorKind =
  | "invalid" // the input breaks a rule
  | "unauthenticated" // no valid sign-in, or wrong credentials
  | "forbidden" // signed in, but not allowed to do this
  | "not_found" // the thing named does not exist (or is not the caller's)
  | "conflict" // the state of things does not allow it now
  | "rate_limited" // too soon; `retryAfter` says when to try again
  | "upstream_failed"; // a service we hand work to failed

export class DomainError extends Error {
  readonly kind: DomainErrorKind;
  readonly code: string;
  readonly detail?: unknown;
  /** Whole seconds, for "rate_limited". */
  readonly retryAfter?: number;

  constructor(kind: DomainErrorKind, code: string, message: string, extra: { detail?: unknown; retryAfter?: number } = {}) {
    super(message);
    this.name = "DomainError";
    this.kind = kind;
    this.code = code;
    if (extra.detail !== undefined) this.detail = extra.detail;
    if (extra.retryAfter !== undefined) this.retryAfter = extra.retryAfter;
  }
}

export const invalid = (code: string, message: string, detail?: unknown) => new DomainError("invalid", code, message, { detail });

/** The refusal of a required field that is absent or blank; the same one the request schemas give. */
export const missingField = (field: string) => invalid("MISSING_FIELD", `缺少字段 ${field}`, { field });

/** A required text, trimmed; blank counts as missing. */
export function requiredText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw missingField(field);
  return trimmed;
}
