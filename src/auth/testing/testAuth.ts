// Stand-ins for the authentication client and the phone endpoints in tests:
// a scripted session answer and mocks that record every call.
import { vi } from "vitest";
import type { AuthClient, AuthResult, PhoneAuthApi, SessionAnswer } from "../authClient";

export function sessionOf(user: Record<string, unknown> | null): AuthResult<SessionAnswer> {
  // A null user gives `data: null`, not a record around a null user, so a signed-out answer is
  // recognised by `data` itself.
  return { data: user ? { user } : null };
}

export const verifiedUser = { id: "u1", name: "清风旅人1000", phoneNumber: "+8613812345678", phoneNumberVerified: true };

export function createFakeAuth(initial: AuthResult<SessionAnswer> = sessionOf(null)) {
  // Held in the closure: getSession reads this variable at each call, so setSession changes what
  // the same mock answers from then on.
  let session: AuthResult<SessionAnswer> = initial;
  // signInPhone and signOut leave `session` as it is. A test that needs the next read to show a
  // signed-in or signed-out user has to call setSession as well.
  const client = {
    getSession: vi.fn(async (_options?: { disableCookieCache?: boolean }) => session),
    signInPhone: vi.fn(async (_input: { phoneNumber: string; password: string }): Promise<AuthResult<unknown>> => ({})),
    signOut: vi.fn(async (): Promise<AuthResult<unknown>> => ({ data: { success: true } })),
  };
  const phone = {
    sendOtp: vi.fn(async (_phoneNumber: string, _purpose?: string): Promise<unknown> => ({ ok: true })),
    signUp: vi.fn(async (_input: { name: string; phoneNumber: string; password: string; code: string }): Promise<unknown> => ({})),
    resetPassword: vi.fn(async (_input: { phoneNumber: string; code: string; password: string }): Promise<unknown> => ({})),
    bindPhone: vi.fn(async (_input: { phoneNumber: string; code: string }): Promise<unknown> => ({})),
    requestAccountDeletion: vi.fn(async (_code: string): Promise<unknown> => ({
      ok: true,
      request: { state: "PENDING", requestedAt: "2030-03-01T08:00:00.000Z", dueAt: "2030-03-08T08:00:00.000Z", cancelledAt: null },
    })),
  };
  // `authClient` and `phoneApi` are the same objects as `client` and `phone`, merely cast. Calls
  // made through the cast pair are therefore recorded on the mocks that a test inspects through
  // the other.
  return {
    client,
    phone,
    authClient: client as AuthClient,
    phoneApi: phone as PhoneAuthApi,
    /** What the next session reads answer. */
    setSession(next: AuthResult<SessionAnswer>) {
      session = next;
    },
  };
}
