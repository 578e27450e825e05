// The one error shape every failure leaves the service in (see errors.ts).

export interface ErrorBody {
  error: string;
  message: string;
  code: string;
  detail?: unknown;
  retryAfter?: number;
}

/**
 * Whether thrown or built from another failure, it ends in sendError, which sends toBody() under
 * status; status itself stays out of the body.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail?: unknown;
  readonly retryAfter?: number;

  constructor(status: number, code: string, message: string, extra: { detail?: unknown; retryAfter?: number } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    // badRequest passes detail even when it is undefined, so the value decides, not the key: null,
    // 0 or "" still counts as given.
    if (extra.detail !== undefined) this.detail = extra.detail;
    if (extra.retryAfter !== undefined) this.retryAfter = extra.retryAfter;
  }

  toBody(): ErrorBody {
    const body: ErrorBody = { error: this.message, message: this.message, code: this.code };
    if (this.detail !== undefined) body.detail = this.detail;
    if (this.retryAfter !== undefined) body.retryAfter = this.retryAfter;
    return body;
  }
}
