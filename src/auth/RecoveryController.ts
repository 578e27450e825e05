// The account-recovery and phone-binding operations the app root holds beside
// the auth controller: send a reset code, reset the password, send a bind code,
// bind the number. Each screen has its own busy flags and message line.
import { createStateStore, watchState, type ReadonlyStore, type Store } from "../lib/store";
import { isNetworkError, networkErrorMessage } from "../service/http";
import type { AuthController } from "./AuthController";
import type { PhoneAuthApi } from "./authClient";
import type { ChallengeBroker } from "./challenge";
import { classifyIdentifier } from "./identifier";

export interface RecoveryState {
  forgotBusy: boolean;
  forgotMessage: string | null;
  resetBusy: boolean;
  resetMessage: string | null;
  /** The bind-phone screen's number field; follows the account's own number. */
  bindPhoneNumber: string;
  bindCode: string;
  bindMessage: string | null;
  bindSending: boolean;
  bindSubmitting: boolean;
}

export const recoveryMessages = {
  forgotPhoneOnly: "当前仅支持手机号找回密码，请输入有效的中国大陆手机号",
  resetPhoneOnly: "当前仅支持手机号重置密码，请输入有效的中国大陆手机号",
  codeLength: "请输入6位验证码",
  passwordLength: "新密码至少8位",
  resetCodeSent: "验证码已发送，请查收短信。",
  passwordReset: "密码已重置，请返回登录。",
  invalidPhone: "请输入有效的中国大陆手机号",
  codeMissing: "请输入验证码",
  bindCodeSent: "验证码已发送。",
  sendCodeFailed: "发送验证码失败",
  resetFailed: "重置密码失败",
  bindFailed: "绑定手机号失败",
} as const;

export const minimumPasswordLength = 8;

/**
 * A failure's own message whenever it carries one (even an empty one), else the
 * fallback. A request that got no answer reads the network sentence, as every
 * other flow does, rather than the transport's English text.
 */
export function recoveryFailureText(failure: unknown, fallback: string): string {
  if (isNetworkError(failure)) return networkErrorMessage;
  if (typeof failure === "object" && failure !== null && typeof (failure as { message?: unknown }).message === "string") {
    return (failure as { message: string }).message;
  }
  return fallback;
}

function phoneOf(identifier: string): string | null {
  const parsed = classifyIdentifier(identifier);
  return parsed.kind === "phone" ? parsed.normalized : null;
}

export class RecoveryController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<RecoveryState>;
  private readonly writable: Store<RecoveryState>;
  /** The challenge an account request waits on (the auth controller's), for the screens to show and solve. */
  readonly challenges: ChallengeBroker;
  private readonly phone: PhoneAuthApi;
  private readonly auth: AuthController;
  private readonly stopFollowingNumber: () => void;

  constructor(options: { phone: PhoneAuthApi; auth: AuthController }) {
    this.phone = options.phone;
    this.auth = options.auth;
    this.challenges = options.auth.challenges;
    const accountNumber = (user = this.auth.store.getState().sessionUser) => user?.phoneNumber ?? "";
    this.writable = createStateStore<RecoveryState>({
      forgotBusy: false,
      forgotMessage: null,
      resetBusy: false,
      resetMessage: null,
      bindPhoneNumber: accountNumber(),
      bindCode: "",
      bindMessage: null,
      bindSending: false,
      bindSubmitting: false,
    });
    this.store = this.writable;
    this.stopFollowingNumber = watchState(
      this.auth.store,
      (state) => accountNumber(state.sessionUser),
      (bindPhoneNumber) => this.writable.setState({ bindPhoneNumber }),
    );
  }

  setBindPhoneNumber(bindPhoneNumber: string): void {
    this.writable.setState({ bindPhoneNumber });
  }

  setBindCode(bindCode: string): void {
    this.writable.setState({ bindCode });
  }

  /** Clears the forgot-password and reset-password messages (on navigation). */
  clearRecoveryMessages(): void {
    this.writable.setState({ forgotMessage: null, resetMessage: null });
  }

  async sendResetCode(identifier: string): Promise<void> {
    const phoneNumber = phoneOf(identifier);
    if (phoneNumber === null) {
      this.writable.setState({ forgotMessage: recoveryMessages.forgotPhoneOnly });
      return;
    }
    this.writable.setState({ forgotBusy: true, forgotMessage: null });
    try {
      await this.phone.sendOtp(phoneNumber, "RESET_PASSWORD");
      this.writable.setState({ forgotMessage: recoveryMessages.resetCodeSent });
    } catch (failure) {
      this.writable.setState({ forgotMessage: recoveryFailureText(failure, recoveryMessages.sendCodeFailed) });
    } finally {
      this.writable.setState({ forgotBusy: false });
    }
  }

  async resetPassword(input: { identifier: string; otp: string; password: string }): Promise<void> {
    const phoneNumber = phoneOf(input.identifier);
    if (phoneNumber === null) {
      this.writable.setState({ resetMessage: recoveryMessages.resetPhoneOnly });
      return;
    }
    const code = input.otp.trim();
    if (code.length !== 6) {
      this.writable.setState({ resetMessage: recoveryMessages.codeLength });
      return;
    }
    if (input.password.trim().length < minimumPasswordLength) {
      this.writable.setState({ resetMessage: recoveryMessages.passwordLength });
      return;
    }
    this.writable.setState({ resetBusy: true, resetMessage: null });
    try {
      // The password goes out exactly as typed; a reset does not sign the user in.
      await this.phone.resetPassword({ phoneNumber, code, password: input.password });
      this.writable.setState({ resetMessage: recoveryMessages.passwordReset });
    } catch (failure) {
      this.writable.setState({ resetMessage: recoveryFailureText(failure, recoveryMessages.resetFailed) });
    } finally {
      this.writable.setState({ resetBusy: false });
    }
  }

  async sendBindCode(): Promise<void> {
    const phoneNumber = phoneOf(this.store.getState().bindPhoneNumber);
    if (phoneNumber === null) {
      this.writable.setState({ bindMessage: recoveryMessages.invalidPhone });
      return;
    }
    this.writable.setState({ bindSending: true, bindMessage: null });
    try {
      await this.phone.sendOtp(phoneNumber);
      this.writable.setState({ bindMessage: recoveryMessages.bindCodeSent });
    } catch (failure) {
      this.writable.setState({ bindMessage: recoveryFailureText(failure, recoveryMessages.sendCodeFailed) });
    } finally {
      this.writable.setState({ bindSending: false });
    }
  }

  async bindPhone(): Promise<void> {
    const state = this.store.getState();
    const phoneNumber = phoneOf(state.bindPhoneNumber);
    if (phoneNumber === null) {
      this.writable.setState({ bindMessage: recoveryMessages.invalidPhone });
      return;
    }
    const code = state.bindCode.trim();
    if (code === "") {
      this.writable.setState({ bindMessage: recoveryMessages.codeMissing });
      return;
    }
    this.writable.setState({ bindSubmitting: true, bindMessage: null });
    try {
      await this.phone.bindPhone({ phoneNumber, code });
      this.writable.setState({ bindCode: "" });
      // The fresh read shows the number as verified, which opens the app.
      await this.auth.refreshSession({ silent: true, showError: false });
    } catch (failure) {
      this.writable.setState({ bindMessage: recoveryFailureText(failure, recoveryMessages.bindFailed) });
    } finally {
      this.writable.setState({ bindSubmitting: false });
    }
  }

  dispose(): void {
    this.stopFollowingNumber();
  }
}
