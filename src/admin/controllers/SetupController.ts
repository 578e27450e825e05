// An operator's one-time set-up from the link an admin handed over: the
// service makes an authenticator secret (shown as a QR code and as text),
// the operator chooses a password and proves the authenticator with a code.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { ConsoleClient } from "../service/consoleClient";
import type { SetupStart } from "../service/records";

export interface SetupState {
  token: string;
  start: SetupStart | null;
  loading: boolean;
  /** Why the link gives no set-up (used, expired, unknown). */
  linkError: string | null;
  busy: boolean;
  /** Why the form was refused. */
  error: string | null;
  /** Set up: the operator may sign in. */
  done: boolean;
}

export const minPasswordLength = 8;
export const maxPasswordLength = 128;

/** The form's own refusals, before anything is sent. */
export function setupFormError(password: string, confirm: string, code: string): string | null {
  if (password.length < minPasswordLength) return `密码至少 ${minPasswordLength} 位`;
  if (password.length > maxPasswordLength) return `密码最多 ${maxPasswordLength} 位`;
  if (password !== confirm) return "两次输入的密码不一致";
  if (!/^\d{6}$/.test(code.trim())) return "请输入验证器上的6位动态码";
  return null;
}

export class SetupController {
  readonly store: ReadonlyStore<SetupState>;
  private readonly writable: Store<SetupState>;
  private readonly client: ConsoleClient;
  private epoch = 0;

  constructor(options: { client: ConsoleClient }) {
    this.client = options.client;
    this.writable = createStateStore<SetupState>({ token: "", start: null, loading: false, linkError: null, busy: false, error: null, done: false });
    this.store = this.writable;
  }

  get state(): SetupState {
    return this.store.getState();
  }

  /** Opens the link: a fresh secret for the authenticator (asking again replaces it). */
  async begin(token: string): Promise<void> {
    const epoch = ++this.epoch;
    const trimmed = token.trim();
    if (trimmed === "") {
      this.writable.setState({ token: "", start: null, loading: false, linkError: "设置链接无效或已使用，请联系管理员重新生成", error: null, done: false });
      return;
    }
    this.writable.setState({ token: trimmed, start: null, loading: true, linkError: null, error: null, done: false, busy: false });
    try {
      const start = await this.client.beginSetup(trimmed);
      if (epoch === this.epoch) this.writable.setState({ start, loading: false });
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ loading: false, linkError: errorText(error, "设置链接无法打开，请稍后重试") });
    }
  }

  async finish(password: string, confirm: string, code: string): Promise<void> {
    const { token, start, busy, done } = this.state;
    if (busy || done || start === null) return;
    const refused = setupFormError(password, confirm, code);
    if (refused) {
      this.writable.setState({ error: refused });
      return;
    }
    const epoch = this.epoch;
    this.writable.setState({ busy: true, error: null });
    try {
      await this.client.finishSetup(token, password, code.trim());
      if (epoch === this.epoch) this.writable.setState({ busy: false, done: true });
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ busy: false, error: errorText(error, "设置失败，请稍后重试") });
    }
  }
}
