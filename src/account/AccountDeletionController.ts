// "注销账号" on the account page: the explanation names the cooling-off the
// service grants; a fresh SMS code to the account's own number confirms the
// request, which the service answers by signing the account out everywhere.
// What follows (the app signed out, the sign-in screen saying when the
// erasure is due) is the app's, through `onRequested`. Lives as long as the
// page is shown.
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import { describeAuthError } from "../service/http";
import { MalformedRecordError } from "../service/recordGuards";
import { defaultCoolingOffDays, type AccountDeletionClient, type DeletionRequestRecord } from "./accountDeletion";
import { formatMinute } from "./accountTime";

export interface AccountDeletionState {
  deletionOpen: boolean;
  coolingOffDays: number;
  code: string;
  codeSending: boolean;
  /** A code has been sent since the dialog was opened. */
  codeSent: boolean;
  submitting: boolean;
  message: string | null;
}

export const codeLength = 6;

export const deletionMessages = {
  codeSent: "验证码已发送，请查收短信",
  codeLength: "请输入6位验证码",
  sendFailed: "发送验证码失败",
  failed: "注销失败，请稍后重试",
} as const;

/** What the sign-in screen says once the request is made (null: an answer that named no time). */
export function deletionRequestedText(request: DeletionRequestRecord | null, coolingOffDays: number): string {
  const when = request ? `将于 ${formatMinute(request.dueAt)} 删除` : `将在 ${coolingOffDays} 天后删除`;
  return `注销申请已提交，账号${when}。在此之前重新登录即可撤销注销。`;
}

/** Keeps the digits of what was typed, at most six. */
export function deletionCodeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, codeLength);
}

function sentence(failure: unknown, fallback: string): string {
  return failure instanceof MalformedRecordError ? fallback : describeAuthError(failure, fallback);
}

export class AccountDeletionController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<AccountDeletionState>;
  private readonly writable: Store<AccountDeletionState>;
  private readonly client: AccountDeletionClient;
  private readonly onRequested: (text: string) => void;
  private disposed = false;

  /** `onRequested` gets the sentence the sign-in screen shows once the service has signed the account out. */
  constructor(options: { client: AccountDeletionClient; onRequested: (text: string) => void }) {
    this.client = options.client;
    this.onRequested = options.onRequested;
    this.writable = createStateStore<AccountDeletionState>({
      deletionOpen: false,
      coolingOffDays: defaultCoolingOffDays,
      code: "",
      codeSending: false,
      codeSent: false,
      submitting: false,
      message: null,
    });
    this.store = this.writable;
  }

  private set(patch: Partial<AccountDeletionState>): void {
    if (!this.disposed) this.writable.setState(patch);
  }

  /** Opens the dialog with an empty code, and reads the cooling-off the service grants. */
  async openDeletion(): Promise<void> {
    this.set({ deletionOpen: true, code: "", codeSent: false, message: null });
    try {
      const standing = await this.client.readDeletion();
      this.set({ coolingOffDays: standing.coolingOffDays });
    } catch {
      // The explanation keeps the usual cooling-off; the request itself is what counts.
    }
  }

  /** Closes the dialog; refused while the request runs. */
  closeDeletion(): void {
    if (this.store.getState().submitting) return;
    this.set({ deletionOpen: false });
  }

  setCode(text: string): void {
    if (this.store.getState().submitting) return;
    this.set({ code: deletionCodeDigits(text) });
  }

  async sendCode(): Promise<void> {
    const state = this.store.getState();
    if (state.codeSending || state.submitting) return;
    this.set({ codeSending: true, message: null });
    try {
      await this.client.sendDeletionCode();
      this.set({ codeSent: true, message: deletionMessages.codeSent });
    } catch (failure) {
      this.set({ message: sentence(failure, deletionMessages.sendFailed) });
    } finally {
      this.set({ codeSending: false });
    }
  }

  async confirmDeletion(): Promise<void> {
    const state = this.store.getState();
    if (state.submitting) return;
    if (state.code.length !== codeLength) {
      this.set({ message: deletionMessages.codeLength });
      return;
    }
    this.set({ submitting: true, message: null });
    let request: DeletionRequestRecord | null;
    try {
      request = await this.client.requestDeletion(state.code);
    } catch (failure) {
      // Nothing started and the sign-in stands: the user may correct the code or ask for another.
      this.set({ submitting: false, message: sentence(failure, deletionMessages.failed) });
      return;
    }
    const { coolingOffDays } = this.store.getState();
    this.set({ submitting: false, deletionOpen: false, code: "" });
    this.onRequested(deletionRequestedText(request, coolingOffDays));
  }

  dispose(): void {
    this.disposed = true;
  }
}
