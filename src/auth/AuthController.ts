// Who is signed in, and the flows that change it: the start-up session check,
// password sign-in, the two-stage sign-up with an SMS code, and sign-out. The
// sign-in itself is the service's cookie; nothing here stores a token.
import type { Platform } from "../lib/platform";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { describeAuthError } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";
import type { AuthClient, PhoneAuthApi } from "./authClient";
import { ChallengeBroker } from "./challenge";
import { classifyIdentifier } from "./identifier";

export interface SessionUser {
  id: string;
  /** The first non-empty of name, phone number, e-mail and id, else "已登录". */
  label: string;
  name: string | null;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  phoneNumberVerified: boolean;
}

/** A moderator's decision on the user's ban appeal that the app has not yet shown (the session read carries it). */
export interface AppealDecision {
  id: string;
  /** The user's appeal. */
  text: string;
  status: "LIFTED" | "KEPT";
  /** The moderator's reply. */
  reply: string | null;
  decidedAt: string | null;
}

export interface PendingSignup {
  name: string;
  phoneNumber: string;
  password: string;
}

export interface AuthState {
  sessionUser: SessionUser | null;
  sessionLoading: boolean;
  authLoading: boolean;
  authMessage: string | null;
  sessionMessage: string | null;
  /** The number the pending sign-up's code went to (a phone number, despite the name), or null. */
  signupOtpEmail: string | null;
  signupOtpSubmitting: boolean;
  signupOtpResending: boolean;
  isAuthenticated: boolean;
  /** The latest sign-in cancelled the account's deletion request (its cooling-off had not ended); until acknowledged. */
  deletionCancelled: boolean;
  /** The decision on the user's appeal that the latest session read carried, until dismissed. */
  appealDecision: AppealDecision | null;
}

/** Name of the reference service's setting that lists the origins it trusts. */
export const trustedOriginsSettingName = "TRUSTED_ORIGINS";
/** The native shell's own local origin. */
export const nativeShellOrigin = "capacitor://localhost";

export const sessionNotEstablishedMessage =
  `登录成功但会话未建立，请检查服务端 ${trustedOriginsSettingName} 是否包含 ${nativeShellOrigin}` +
  "、http://localhost、https://localhost，并确认 Cookie SameSite=None + Secure。";

/** Waits before each session read after a sign-in; each counts from the end of the read before. */
export const sessionReadDelays: readonly number[] = [0, 120, 320, 700];

export const authMessages = {
  emptyFields: "请输入账号和密码",
  signInPhoneOnly: "当前仅支持手机号登录，请输入有效的中国大陆手机号",
  invalidPhone: "请输入有效的中国大陆手机号",
  codeSent: "验证码已发送，请输入 6 位验证码完成手机号注册。",
  noPendingSignup: "请先创建账号",
  codeLength: "请输入6位验证码",
  codeResent: "验证码已重新发送",
  signedOut: "已退出登录",
  signInFailed: "登录失败",
  signUpFailed: "注册失败",
  verifyFailed: "验证码校验失败",
  resendFailed: "重发验证码失败",
  signOutFailed: "退出失败",
  sessionFailed: "会话状态获取失败",
  defaultSignupName: "新用户",
  signedInLabel: "已登录",
} as const;

const method = { method: "password" } as const;

/** Whether a sign-in's answer says it cancelled the account's deletion request. */
function cancelledDeletion(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { deletionCancelled?: unknown }).deletionCancelled === true;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The session answer's `appealDecision` when it is a decided appeal, else null. */
export function readAppealDecision(answer: unknown): AppealDecision | null {
  if (typeof answer !== "object" || answer === null) return null;
  const decision = (answer as { appealDecision?: unknown }).appealDecision;
  if (typeof decision !== "object" || decision === null) return null;
  const record = decision as Record<string, unknown>;
  const id = text(record.id);
  const status = record.status;
  if (!id || (status !== "LIFTED" && status !== "KEPT")) return null;
  return { id, text: text(record.text) ?? "", status, reply: text(record.reply), decidedAt: text(record.decidedAt) };
}

/** The signed-in user of a session answer, or null when it names nobody. */
export function buildSessionUser(answer: unknown): SessionUser | null {
  if (typeof answer !== "object" || answer === null) return null;
  const user = (answer as { user?: unknown }).user;
  if (typeof user !== "object" || user === null) return null;
  const record = user as Record<string, unknown>;
  const id = text(record.id);
  const name = text(record.name);
  const email = text(record.email);
  const phoneNumber = text(record.phoneNumber);
  const label = [name, phoneNumber, email, id].find((value): value is string => value !== null && value !== "");
  return {
    id: id ?? "unknown",
    label: label ?? authMessages.signedInLabel,
    name,
    email,
    emailVerified: record.emailVerified === true,
    phoneNumber,
    phoneNumberVerified: record.phoneNumberVerified === true,
  };
}

export interface AuthControllerOptions {
  client: AuthClient;
  phone: PhoneAuthApi;
  recorder: UsageEventRecorder;
  platform: Pick<Platform, "setTimeout">;
  /** Where the account requests of `client` and `phone` wait for a solved challenge; a broker of its own when not given. */
  challenges?: ChallengeBroker;
}

export class AuthController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<AuthState>;
  private readonly writable: Store<AuthState>;
  /** The challenge an account request waits on, for the screens to show and solve. */
  readonly challenges: ChallengeBroker;
  /** Settles when the start-up session check has ended. */
  readonly ready: Promise<void>;
  private readonly client: AuthClient;
  private readonly phone: PhoneAuthApi;
  private readonly recorder: UsageEventRecorder;
  private readonly platform: Pick<Platform, "setTimeout">;
  // Held only in memory, and only until the code is verified or the user backs out.
  private pendingSignup: PendingSignup | null = null;
  /** Appeal decisions the user has been shown in this run. */
  private readonly dismissedDecisions = new Set<string>();

  constructor(options: AuthControllerOptions) {
    this.client = options.client;
    this.phone = options.phone;
    this.recorder = options.recorder;
    this.platform = options.platform;
    this.challenges = options.challenges ?? new ChallengeBroker();
    this.writable = createStateStore<AuthState>({
      sessionUser: null,
      sessionLoading: true,
      authLoading: false,
      authMessage: null,
      sessionMessage: null,
      signupOtpEmail: null,
      signupOtpSubmitting: false,
      signupOtpResending: false,
      isAuthenticated: false,
      deletionCancelled: false,
      appealDecision: null,
    });
    this.store = this.writable;
    // A single read with no retry; a failure leaves the user signed out, silently.
    this.ready = this.refreshSession({ showError: false }).then(() => undefined);
  }

  setAuthMessage(message: string | null): void {
    this.writable.setState({ authMessage: message });
  }

  async refreshSession(options: { silent?: boolean; showError?: boolean } = {}): Promise<SessionUser | null> {
    const silent = options.silent ?? false;
    const showError = options.showError ?? true;
    if (!silent) this.writable.setState({ sessionLoading: true });
    try {
      const result = await this.client.getSession({ disableCookieCache: true });
      if (result.error !== undefined && result.error !== null) throw result.error;
      const user = buildSessionUser(result.data);
      const decision = user ? readAppealDecision(result.data) : null;
      // A read that started before the decision was dismissed still carries it.
      this.setSessionUser(user, decision && !this.dismissedDecisions.has(decision.id) ? decision : null);
      return user;
    } catch (failure) {
      this.setSessionUser(null);
      if (showError) this.writable.setState({ sessionMessage: describeAuthError(failure, authMessages.sessionFailed) });
      return null;
    } finally {
      if (!silent) this.writable.setState({ sessionLoading: false });
    }
  }

  async signInWithIdentifier(identifier: string, password: string): Promise<void> {
    const trimmed = identifier.trim();
    if (trimmed === "" || password.trim() === "") {
      this.writable.setState({ authMessage: authMessages.emptyFields });
      return;
    }
    this.recorder.recordUsageEvent("auth_login_submit", method);
    this.writable.setState({ authLoading: true, authMessage: null, sessionMessage: null });
    try {
      const parsed = classifyIdentifier(trimmed);
      if (parsed.kind !== "phone") {
        this.writable.setState({ authMessage: authMessages.signInPhoneOnly });
        return;
      }
      const result = await this.client.signInPhone({ phoneNumber: parsed.normalized, password });
      if (result.error !== undefined && result.error !== null) throw result.error;
      await this.waitForSession();
      this.recorder.recordUsageEvent("auth_login_success", method);
      this.dropPendingSignup();
      this.writable.setState({ authMessage: null, deletionCancelled: cancelledDeletion(result.data) });
    } catch (failure) {
      this.recorder.recordUsageEvent("auth_login_failed", method);
      this.writable.setState({ authMessage: describeAuthError(failure, authMessages.signInFailed) });
    } finally {
      this.writable.setState({ authLoading: false });
    }
  }

  /** Stage one of sign-up: sends the SMS code and holds the sign-up until it is verified. */
  async signUpWithIdentifier(input: { name: string; identifier: string; password: string }): Promise<void> {
    const trimmed = input.identifier.trim();
    if (trimmed === "" || input.password.trim() === "") {
      this.writable.setState({ authMessage: authMessages.emptyFields });
      return;
    }
    this.writable.setState({ authLoading: true, authMessage: null, sessionMessage: null });
    this.recorder.recordUsageEvent("auth_signup_submit", method);
    try {
      const parsed = classifyIdentifier(trimmed);
      if (parsed.kind !== "phone") {
        this.writable.setState({ authMessage: authMessages.invalidPhone });
        return;
      }
      await this.phone.sendOtp(parsed.normalized);
      const name = input.name.trim();
      this.pendingSignup = {
        name: name === "" ? authMessages.defaultSignupName : name,
        phoneNumber: parsed.normalized,
        password: input.password,
      };
      this.writable.setState({ signupOtpEmail: parsed.normalized, authMessage: authMessages.codeSent });
    } catch (failure) {
      this.recorder.recordUsageEvent("auth_signup_failed", method);
      this.writable.setState({ authMessage: describeAuthError(failure, authMessages.signUpFailed) });
    } finally {
      this.writable.setState({ authLoading: false });
    }
  }

  /** Stage two: creates the account with the code and signs in. */
  async verifySignupOtpCode(code: string): Promise<void> {
    const pending = this.pendingSignup;
    if (!pending) {
      this.writable.setState({ authMessage: authMessages.noPendingSignup });
      return;
    }
    const trimmedCode = code.trim();
    if (trimmedCode.length !== 6) {
      this.writable.setState({ authMessage: authMessages.codeLength });
      return;
    }
    this.writable.setState({ signupOtpSubmitting: true, authMessage: null });
    try {
      await this.phone.signUp({
        name: pending.name,
        phoneNumber: pending.phoneNumber,
        password: pending.password,
        code: trimmedCode,
      });
      const result = await this.client.signInPhone({ phoneNumber: pending.phoneNumber, password: pending.password });
      if (result.error !== undefined && result.error !== null) throw result.error;
      await this.waitForSession();
      this.dropPendingSignup();
      this.writable.setState({ authMessage: null });
    } catch (failure) {
      // The pending sign-up stays, so the user can correct the code or resend it.
      this.writable.setState({ authMessage: describeAuthError(failure, authMessages.verifyFailed) });
    } finally {
      this.writable.setState({ signupOtpSubmitting: false });
    }
  }

  async resendSignupOtpCode(): Promise<void> {
    const pending = this.pendingSignup;
    if (!pending) return;
    this.writable.setState({ signupOtpResending: true });
    try {
      await this.phone.sendOtp(pending.phoneNumber);
      this.writable.setState({ authMessage: authMessages.codeResent });
    } catch (failure) {
      this.writable.setState({ authMessage: describeAuthError(failure, authMessages.resendFailed) });
    } finally {
      this.writable.setState({ signupOtpResending: false });
    }
  }

  /** The user has read that signing in cancelled their deletion request. */
  acknowledgeDeletionCancelled(): void {
    this.writable.setState({ deletionCancelled: false });
  }

  /**
   * The decision has been shown: it is not told again in this run, even by a
   * session read that still carries it because marking it as shown has not
   * reached the service yet.
   */
  dismissAppealDecision(id: string): void {
    this.dismissedDecisions.add(id);
    if (this.store.getState().appealDecision?.id === id) this.writable.setState({ appealDecision: null });
  }

  /**
   * The service ended every sign-in of the account (a deletion request signs
   * the account out): the app follows, and the sign-in screen shows `message`.
   */
  async signedOutByService(message: string): Promise<void> {
    this.writable.setState({ authMessage: message, sessionMessage: null });
    await this.refreshSession({ silent: true, showError: false });
  }

  clearSignupOtp(): void {
    this.pendingSignup = null;
    this.writable.setState({ signupOtpEmail: null, signupOtpSubmitting: false, signupOtpResending: false });
  }

  async signOut(): Promise<void> {
    this.writable.setState({ authLoading: true, sessionMessage: null });
    try {
      const result = await this.client.signOut();
      if (result.error !== undefined && result.error !== null) throw result.error;
      this.recorder.recordUsageEvent("auth_logout_success", method);
      this.writable.setState({ authMessage: authMessages.signedOut });
      await this.refreshSession({ silent: true, showError: false });
    } catch (failure) {
      // The user stays signed in; the sign-in screen's session line shows why.
      this.recorder.recordUsageEvent("auth_logout_failed", method);
      this.writable.setState({ sessionMessage: describeAuthError(failure, authMessages.signOutFailed) });
    } finally {
      this.writable.setState({ authLoading: false });
    }
  }

  /**
   * Reads the session up to four times after a successful sign-in request, with
   * a wait before each read; fails with sessionNotEstablishedMessage when none
   * finds the user (the cookie was not accepted).
   */
  async waitForSession(): Promise<SessionUser> {
    for (const delay of sessionReadDelays) {
      if (delay > 0) await this.sleep(delay);
      const user = await this.refreshSession({ silent: true, showError: false });
      if (user) return user;
    }
    throw new Error(sessionNotEstablishedMessage);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.platform.setTimeout(resolve, ms);
    });
  }

  private dropPendingSignup(): void {
    this.pendingSignup = null;
    this.writable.setState({ signupOtpEmail: null });
  }

  private setSessionUser(sessionUser: SessionUser | null, appealDecision: AppealDecision | null = null): void {
    const signedOut = sessionUser === null;
    this.writable.setState({
      sessionUser,
      isAuthenticated: !signedOut,
      appealDecision,
      ...(signedOut ? { deletionCancelled: false } : {}),
    });
  }
}
