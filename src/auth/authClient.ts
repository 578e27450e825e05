// The account endpoints under "/api/auth" as the client uses them: the session
// read and sign-out through a small authentication client that answers data /
// error records, and the phone endpoints (the deletion request among them,
// which needs a code as they do) through postAuthJson. An account
// POST (those five and the sign-in) that the service asks a challenge for
// waits for its solution (the screens' widget) and goes again with it.
import { isRecord } from "../lib/isRecord";
import { joinBaseUrl, postAuthJson, type Transport } from "../service/http";
import type { ChallengeBroker } from "./challenge";

export const authBasePath = "/api/auth";

/** What a failed session read or sign-out carries; status 0 means no answer came. */
export interface AuthClientError {
  status: number;
  statusText: string;
  message?: string;
  code?: string;
}

export interface AuthResult<T> {
  data?: T;
  error?: unknown;
}

/** The session answer: null, or a record whose `user` names who is signed in. */
export type SessionAnswer = { user?: Record<string, unknown> | null } | null;

export interface AuthClient {
  getSession(options?: { disableCookieCache?: boolean }): Promise<AuthResult<SessionAnswer>>;
  /** Never raises: a refusal or a transport failure comes back as `error`; the answer (`deletionCancelled` among it) as `data`. */
  signInPhone(input: { phoneNumber: string; password: string }): Promise<AuthResult<unknown>>;
  signOut(): Promise<AuthResult<unknown>>;
}

/** The purposes of a code other than signing up or binding. */
export type CodePurpose = "RESET_PASSWORD" | "DELETE_ACCOUNT";

/** The phone endpoints; each raises the failure of postAuthJson and answers what the service answered. */
export interface PhoneAuthApi {
  /**
   * `purpose` "RESET_PASSWORD" (or "DELETE_ACCOUNT") lets the service make a
   * code for a number without an account without sending it (the answer is
   * the same).
   */
  sendOtp(phoneNumber: string, purpose?: CodePurpose): Promise<unknown>;
  signUp(input: { name: string; phoneNumber: string; password: string; code: string }): Promise<unknown>;
  resetPassword(input: { phoneNumber: string; code: string; password: string }): Promise<unknown>;
  bindPhone(input: { phoneNumber: string; code: string }): Promise<unknown>;
  /** "注销账号" with a code sent to the account's own number; the answer signs the account out. */
  requestAccountDeletion(code: string): Promise<unknown>;
}

export interface AuthClientOptions {
  /** The service origin; the auth base path is joined to it. */
  baseURL: string;
  transport?: Transport;
  /** Where a request the service asks a challenge for waits for the solution; without it, the refusal stands. */
  challenges?: ChallengeBroker;
}

/** An account POST, sent again with the solution each time the service asks a challenge that gets solved. */
function accountPost({ baseURL, transport, challenges }: AuthClientOptions) {
  return async (path: string, body: unknown): Promise<unknown> => {
    let headers: Record<string, string> | undefined;
    for (;;) {
      try {
        return await postAuthJson(`${authBasePath}${path}`, body, { baseURL, fetchImpl: transport, headers });
      } catch (failure) {
        const solution = await challenges?.solution(failure);
        if (!solution) throw failure;
        headers = { "X-Altcha": solution };
      }
    }
  };
}

async function readBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

export function createAuthClient(options: AuthClientOptions): AuthClient {
  const { baseURL, transport } = options;
  const send: Transport = transport ?? ((input, init) => globalThis.fetch(input, init));
  const url = (path: string) => joinBaseUrl(`${authBasePath}${path}`, baseURL);
  const post = accountPost({ ...options, transport: send });

  async function request<T>(path: string, init: RequestInit): Promise<AuthResult<T>> {
    let response: Response;
    try {
      response = await send(url(path), { ...init, credentials: "include", cache: "no-store" });
    } catch {
      const error: AuthClientError = { status: 0, statusText: "" };
      return { error };
    }
    const body = await readBody(response);
    if (!response.ok) {
      const error: AuthClientError = { status: response.status, statusText: response.statusText };
      if (isRecord(body) && typeof body.message === "string") error.message = body.message;
      if (isRecord(body) && typeof body.code === "string") error.code = body.code;
      return { error };
    }
    return { data: body as T };
  }

  return {
    getSession({ disableCookieCache = true } = {}) {
      const query = disableCookieCache ? "?disableCookieCache=true" : "";
      return request<SessionAnswer>(`/get-session${query}`, { method: "GET" });
    },
    async signInPhone({ phoneNumber, password }) {
      try {
        return { data: await post("/sign-in/phone-number", { phoneNumber, password }) };
      } catch (error) {
        return { error };
      }
    },
    signOut() {
      return request<unknown>("/sign-out", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
    },
  };
}

export function createPhoneAuthApi(options: AuthClientOptions): PhoneAuthApi {
  const post = accountPost(options);
  return {
    sendOtp: (phoneNumber, purpose) => post("/phone/send-otp", purpose ? { phoneNumber, purpose } : { phoneNumber }),
    signUp: ({ name, phoneNumber, password, code }) => post("/phone/sign-up", { name, phoneNumber, password, code }),
    resetPassword: ({ phoneNumber, code, password }) => post("/phone/reset-password", { phoneNumber, code, password }),
    bindPhone: ({ phoneNumber, code }) => post("/phone/bind", { phoneNumber, code }),
    requestAccountDeletion: (code) => post("/account/delete-request", { code }),
  };
}
