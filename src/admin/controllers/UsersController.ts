// The users' desk: finding an account by its id or phone number, one user's
// record (profile, age, the ban in force, sessions, reports made and
// received, every ban), and banning or lifting a ban with a reason.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { ConsoleClient } from "../service/consoleClient";
import type { UserDetail, UserReport, UserSession, UserSummary } from "../service/records";
import { banLengthText, banRequest, maxReasonLength, type BanForm } from "./banForm";
import { Pager } from "./Pager";

export type ReportsRole = "received" | "made";

/**
 * Failures are kept apart by where they arise: searchError for the search, error for reading the
 * record, actionError for a ban or its lifting.
 */
export interface UsersState {
  query: string;
  /** The accounts found; null before a search. */
  results: UserSummary[] | null;
  /**
   * Earlier results stay in place while this is true; they are replaced when the answer comes.
   */
  searching: boolean;
  searchError: string | null;
  userId: string | null;
  user: UserDetail | null;
  loading: boolean;
  error: string | null;
  reportsRole: ReportsRole;
  /**
   * The action under way; while it is set, act() turns down another one.
   */
  busy: "ban" | "unban" | null;
  notice: string | null;
  actionError: string | null;
}

export class UsersController {
  readonly store: ReadonlyStore<UsersState>;
  readonly sessions: Pager<UserSession>;
  readonly reports: Pager<UserReport>;
  private readonly writable: Store<UsersState>;
  private readonly client: ConsoleClient;
  /**
   * Two counters, so that a new search doesn't discard the answer for the open user, nor the other
   * way round.
   */
  private searchEpoch = 0;
  private userEpoch = 0;

  constructor(options: { client: ConsoleClient }) {
    this.client = options.client;
    this.writable = createStateStore<UsersState>({
      query: "",
      results: null,
      searching: false,
      searchError: null,
      userId: null,
      user: null,
      loading: false,
      error: null,
      reportsRole: "received",
      busy: null,
      notice: null,
      actionError: null,
    });
    this.store = this.writable;
    // Both pagers read the user and role from the state when they fetch, so the state must be set
    // before load() is called.
    this.sessions = new Pager((cursor) => this.client.userSessions(this.state.userId ?? "", cursor), "会话记录读取失败");
    this.reports = new Pager((cursor) => this.client.userReports(this.state.userId ?? "", this.state.reportsRole, cursor), "举报记录读取失败");
  }

  get state(): UsersState {
    return this.store.getState();
  }

  /** Finds the account with this id and the one with this number. */
  async search(query: string): Promise<void> {
    const q = query.trim();
    // Raised before the empty check, so clearing the field also discards the answer of a search
    // still running.
    const epoch = ++this.searchEpoch;
    if (q === "") {
      this.writable.setState({ query: "", results: null, searching: false, searchError: null });
      return;
    }
    this.writable.setState({ query: q, searching: true, searchError: null });
    try {
      const { items } = await this.client.findUsers(q);
      if (epoch === this.searchEpoch) this.writable.setState({ results: items, searching: false });
    } catch (error) {
      // The old results go, as they would otherwise stand under a query they don't belong to.
      if (epoch === this.searchEpoch) this.writable.setState({ results: null, searching: false, searchError: errorText(error, "查找失败，请稍后重试") });
    }
  }

  /** One user's record, with the first pages of their sessions and reports. */
  async openUser(id: string): Promise<void> {
    const epoch = ++this.userEpoch;
    const changed = id !== this.state.userId;
    // Reopening the same user keeps the record and the chosen role on screen while it is read
    // again; another user starts blank. Busy is cleared here because an action begun before this
    // call no longer matches the epoch and won't clear it itself.
    this.writable.setState({
      userId: id,
      user: changed ? null : this.state.user,
      loading: true,
      error: null,
      notice: null,
      actionError: null,
      busy: null,
      ...(changed ? { reportsRole: "received" as const } : {}),
    });
    // The pages load alongside the record and aren't awaited; the returned promise covers the
    // record alone.
    void this.sessions.load();
    void this.reports.load();
    await this.readUser(epoch);
  }

  setReportsRole(role: ReportsRole): Promise<void> {
    this.writable.setState({ reportsRole: role });
    return this.reports.load();
  }

  async ban(form: BanForm): Promise<boolean> {
    // Requiring a reason here is what makes the cast to string below hold. Days "7" become { days:
    // 7 } and the notice "已封禁 7 天".
    const request = banRequest(form, { reasonRequired: true });
    if (!request.ok) {
      this.writable.setState({ actionError: request.error, notice: null });
      return false;
    }
    return this.act("ban", () => this.client.banUser(this.state.userId as string, request.length, request.reason as string), () => `已${banLengthText(request.length)}`);
  }

  async unban(reason: string): Promise<boolean> {
    const text = reason.trim();
    if (text === "") {
      this.writable.setState({ actionError: "请填写解除封禁的理由", notice: null });
      return false;
    }
    // The limit applies to the trimmed text, which is also what is sent.
    if (text.length > maxReasonLength) {
      this.writable.setState({ actionError: `理由不能超过${maxReasonLength}个字`, notice: null });
      return false;
    }
    // Lifting a ban that isn't in force still counts as success and returns true; just the notice
    // differs.
    return this.act("unban", () => this.client.unbanUser(this.state.userId as string, text), (answer) => (answer.lifted ? "已解除封禁" : "该用户当前没有被封禁"));
  }

  /** Forgets everything (a sign-in ended). */
  reset(): void {
    // Raising both counters first keeps answers still on their way from refilling the state after
    // it is emptied.
    this.searchEpoch += 1;
    this.userEpoch += 1;
    this.sessions.clear();
    this.reports.clear();
    this.writable.setState(this.store.getInitialState());
  }

  /**
   * Shared path of both actions. The check for an open user comes before call() runs, which is why
   * the callers may treat userId as a string. The result tells whether the service took the
   * action.
   */
  private async act<R>(kind: "ban" | "unban", call: () => Promise<R>, done: (answer: R) => string): Promise<boolean> {
    if (this.state.busy !== null || this.state.userId === null) return false;
    const epoch = this.userEpoch;
    this.writable.setState({ busy: kind, notice: null, actionError: null });
    try {
      const answer = await call();
      // The operator has opened another record or this one again: the action went through, so
      // true, but its notice would be out of place.
      if (epoch !== this.userEpoch) return true;
      this.writable.setState({ busy: null, notice: done(answer) });
      // The record is read again to show the ban as it now stands. readUser handles its own
      // failure, so a failed read ends up in error and the action still returns true.
      await this.readUser(epoch);
      return true;
    } catch (error) {
      if (epoch === this.userEpoch) this.writable.setState({ busy: null, actionError: errorText(error, kind === "ban" ? "封禁失败，请稍后重试" : "解除封禁失败，请稍后重试") });
      return false;
    }
  }

  /**
   * The caller passes the epoch it holds, and userId is read before the first await, so the answer
   * is stored only if the same opening is still current. A failure leaves the record already shown
   * in place.
   */
  private async readUser(epoch: number): Promise<void> {
    try {
      const user = await this.client.user(this.state.userId as string);
      if (epoch === this.userEpoch) this.writable.setState({ user, loading: false });
    } catch (error) {
      if (epoch === this.userEpoch) this.writable.setState({ loading: false, error: errorText(error, "用户读取失败，请稍后重试") });
    }
  }
}
