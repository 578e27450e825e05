// The operator's sign-in: read once at the start, made with a name, a
// password and an authenticator code (all three required), ended by signing
// out. The service ends a sign-in after its hours however busy the operator
// is, sooner when idle, and whenever an admin disables or resets them; the
// console shows the hard end ahead of time and, when a sign-in ends, returns
// to the sign-in page saying why, keeping the page the operator was on.
//
// The CSRF token lives here and nowhere else; the requests ask for it.
import type { Platform, TimerHandle } from "../../lib/platform";
import { createStateStore, watchState, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText, isSignInLost, type ConsoleRequestError } from "../service/consoleRequests";
import type { ConsoleClient } from "../service/consoleClient";
import type { OperatorRole, SignedInOperator } from "../service/records";

export type SessionStatus = "loading" | "signed-out" | "signed-in";

export interface SessionState {
  status: SessionStatus;
  operator: { id: string; name: string; role: OperatorRole } | null;
  csrfToken: string | null;
  /** When the sign-in ends however busy (milliseconds). */
  expiresAt: number | null;
  /** Within `expiryWarningMs` of that end. */
  expiringSoon: boolean;
  /** Why the sign-in page shows: the last sign-in expired or ended. */
  notice: string | null;
  /** The sign-in form's failure line. */
  error: string | null;
  busy: boolean;
}

/** How long before the hard end the console says it is coming. */
export const expiryWarningMs = 10 * 60_000;

export const expiredNotice = "登录已过期，请重新登录";
export const endedNotice = "登录已失效，请重新登录";
export const signedOutNotice = "已退出登录";

const signedOut = { operator: null, csrfToken: null, expiresAt: null, expiringSoon: false } as const;

/** The sign-in form's own refusals, before anything is sent. */
export function signInFormError(name: string, password: string, code: string): string | null {
  if (name.trim() === "") return "请输入用户名";
  if (password === "") return "请输入密码";
  if (!/^\d{6}$/.test(code.trim())) return "请输入验证器上的6位动态码";
  return null;
}

export class SessionController {
  readonly store: ReadonlyStore<SessionState>;
  private readonly writable: Store<SessionState>;
  private readonly client: ConsoleClient;
  private readonly platform: Platform;
  private warnTimer: TimerHandle | undefined;
  private endTimer: TimerHandle | undefined;
  private renewing: Promise<string | null> | null = null;
  private readonly unsubscribes: (() => void)[] = [];
  private epoch = 0;

  constructor(options: { client: ConsoleClient; platform: Platform }) {
    this.client = options.client;
    this.platform = options.platform;
    this.writable = createStateStore<SessionState>({ status: "loading", ...signedOut, notice: null, error: null, busy: false });
    this.store = this.writable;
    this.unsubscribes.push(
      watchState(this.store, (state) => state.expiresAt, () => this.scheduleEnd()),
      // Back to a tab left for a while: the service says whether the sign-in still holds.
      this.platform.onVisibilityChange(() => {
        if (this.platform.visibilityState() === "visible" && this.state.status === "signed-in") void this.renewCsrfToken();
      }),
    );
  }

  get state(): SessionState {
    return this.store.getState();
  }

  /** The token every request that changes something carries. */
  csrfToken(): string | null {
    return this.state.status === "signed-in" ? this.state.csrfToken : null;
  }

  /** Reads the sign-in the browser holds, once at the start. */
  async load(): Promise<void> {
    const epoch = ++this.epoch;
    try {
      const signedIn = await this.client.session();
      if (epoch === this.epoch) this.enter(signedIn);
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.writable.setState({ status: "signed-out", ...signedOut, error: isSignInLost(error) ? null : errorText(error, "无法读取登录状态，请刷新页面") });
    }
  }

  async signIn(name: string, password: string, code: string): Promise<void> {
    if (this.state.busy) return;
    const refused = signInFormError(name, password, code);
    if (refused) {
      this.writable.setState({ error: refused });
      return;
    }
    const epoch = ++this.epoch;
    this.writable.setState({ busy: true, error: null });
    try {
      const signedIn = await this.client.signIn(name.trim(), password, code.trim());
      if (epoch === this.epoch) this.enter(signedIn);
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ busy: false, error: errorText(error, "登录失败，请稍后重试") });
    }
  }

  async signOut(): Promise<void> {
    if (this.state.status !== "signed-in" || this.state.busy) return;
    this.writable.setState({ busy: true, error: null });
    try {
      await this.client.signOut();
    } catch (error) {
      // A sign-in the service no longer has is as good as ended; any other failure leaves it in force.
      if (!isSignInLost(error)) {
        this.writable.setState({ busy: false, error: errorText(error, "退出失败，请稍后重试") });
        return;
      }
    }
    this.leave(signedOutNotice);
  }

  /** The service said the sign-in is gone or over. */
  signInLost(failure: ConsoleRequestError): void {
    if (this.state.status !== "signed-in") return;
    this.leave(failure.code === "ADMIN_SESSION_EXPIRED" ? expiredNotice : endedNotice);
  }

  /**
   * The sign-in read again: a fresh CSRF token (the one held was refused) and
   * its end. One read at a time; null when there is no sign-in any more.
   */
  renewCsrfToken(): Promise<string | null> {
    if (this.renewing) return this.renewing;
    const epoch = this.epoch;
    this.renewing = (async () => {
      try {
        const signedIn = await this.client.session();
        if (epoch !== this.epoch || this.state.status !== "signed-in") return null;
        this.enter(signedIn);
        return signedIn.csrfToken;
      } catch {
        // A lost sign-in has been told through the requests already.
        return null;
      } finally {
        this.renewing = null;
      }
    })();
    return this.renewing;
  }

  dismissNotice(): void {
    this.writable.setState({ notice: null });
  }

  dispose(): void {
    this.epoch += 1;
    this.clearTimers();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private enter(signedIn: SignedInOperator): void {
    const expiresAt = Date.parse(signedIn.expiresAt);
    this.writable.setState({
      status: "signed-in",
      operator: signedIn.operator,
      csrfToken: signedIn.csrfToken,
      expiresAt: Number.isNaN(expiresAt) ? null : expiresAt,
      expiringSoon: !Number.isNaN(expiresAt) && expiresAt - this.platform.now() <= expiryWarningMs,
      notice: null,
      error: null,
      busy: false,
    });
  }

  private leave(notice: string): void {
    this.epoch += 1;
    this.writable.setState({ status: "signed-out", ...signedOut, notice, error: null, busy: false });
  }

  private clearTimers(): void {
    this.platform.clearTimeout(this.warnTimer);
    this.platform.clearTimeout(this.endTimer);
    this.warnTimer = undefined;
    this.endTimer = undefined;
  }

  private scheduleEnd(): void {
    this.clearTimers();
    const { expiresAt } = this.state;
    if (expiresAt === null) return;
    // Timers hold at most about 24 days; a sign-in never lasts that long.
    const left = Math.min(expiresAt - this.platform.now(), 2 ** 31 - 1);
    if (left > expiryWarningMs) this.warnTimer = this.platform.setTimeout(() => this.writable.setState({ expiringSoon: true }), left - expiryWarningMs);
    this.endTimer = this.platform.setTimeout(() => {
      if (this.state.status === "signed-in") this.leave(expiredNotice);
    }, Math.max(0, left));
  }
}
