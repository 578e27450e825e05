// The console's desks over their lists: the review queue, Explore and its
// share links, feedback, operators, the word lists, the settings and the
// audit log. Each is a ListDesk with the actions of its rows.
import { createStateStore, type ReadonlyStore, type Store } from "../../lib/store";
import { errorText } from "../service/consoleRequests";
import type { AuditFilter, ConsoleClient, OperatorChange } from "../service/consoleClient";
import type {
  AppealEntry,
  AppealFilter,
  AppealsPage,
  AuditEntry,
  ExploreItem,
  ExploreItemDetail,
  FeedbackEntry,
  FeedbackState,
  OperatorEntry,
  OperatorRole,
  OperatorWithLink,
  QueuedReport,
  QueuePage,
  ReportStatusFilter,
  SettingsRead,
  ShareLink,
  WordListName,
  WordListPage,
} from "../service/records";
import { ListDesk } from "./ListDesk";

// ---------------------------------------------------------------- the review queue

export class QueueDesk extends ListDesk<QueuedReport, { status: ReportStatusFilter }, QueuePage> {
  constructor(client: ConsoleClient) {
    // The filter is handed to fetch at call time rather than captured here, so a changed status
    // applies to the next read.
    super({ filter: { status: "open" }, fetch: (filter, cursor) => client.reports(filter.status, cursor), fallback: "举报队列读取失败，请稍后重试" });
  }
}

// ---------------------------------------------------------------- Explore and share links

export interface ShareLinkFilter {
  item: string;
  creator: string;
}

/**
 * A null id means no item is open. While an id is set and item is null, loading and error tell a
 * read under way from one that failed.
 */
export interface ItemView {
  id: string | null;
  item: ExploreItemDetail | null;
  loading: boolean;
  error: string | null;
}

/**
 * Two lists and one opened item live side by side. The items are the inherited list, the share
 * links a nested ListDesk with its own filter and cursor, and the opened item a separate store, so
 * reading one does not disturb the others.
 */
export class ExploreDesk extends ListDesk<ExploreItem, Record<string, never>> {
  readonly links: ListDesk<ShareLink, ShareLinkFilter>;
  /** One item opened to read, hidden or not. */
  readonly view: ReadonlyStore<ItemView>;
  /**
   * The same store object as view, typed so that this class can write it; outside code gets the
   * read-only type.
   */
  private readonly writableView: Store<ItemView>;
  private readonly client: ConsoleClient;
  /**
   * Number of the latest open or close of an item. Opening A takes 1 and opening B takes 2; when
   * A's answer comes late, 1 no longer equals 2 and it is dropped.
   */
  private viewEpoch = 0;

  constructor(client: ConsoleClient) {
    super({ filter: {}, fetch: (_filter, cursor) => client.exploreItems(cursor), fallback: "广场内容读取失败，请稍后重试" });
    this.client = client;
    this.links = new ListDesk<ShareLink, ShareLinkFilter>({
      filter: { item: "", creator: "" },
      // Trimmed for the request alone; the filter keeps the text as typed, so a space in the
      // middle of typing is not lost from the field.
      fetch: (filter, cursor) => client.shareLinks({ item: filter.item.trim(), creator: filter.creator.trim() }, cursor),
      fallback: "分享链接读取失败，请稍后重试",
    });
    this.writableView = createStateStore<ItemView>({ id: null, item: null, loading: false, error: null });
    this.view = this.writableView;
  }

  override open(): Promise<void> {
    // Started without waiting: the promise returned covers the items, and the links may still be
    // loading when it resolves.
    void this.links.open();
    return super.open();
  }

  setHidden(item: ExploreItem, hidden: boolean): Promise<unknown> {
    // The item's id is the key of the action, and both wordings are picked from the state asked
    // for, not from the service's answer.
    return this.act(item.id, () => this.client.setExploreHidden(item.id, hidden), {
      done: hidden ? `已隐藏「${item.title}」，由它生成的分享链接随之失效` : `已恢复「${item.title}」，由它生成的分享链接重新可用`,
      fallback: hidden ? "隐藏失败，请稍后重试" : "恢复失败，请稍后重试",
    });
  }

  revokeLink(link: ShareLink): Promise<unknown> {
    // Runs on the nested list, because the link is a row there and not among the items.
    return this.links.act(link.id, () => this.client.revokeShareLink(link.id), { done: "分享链接已撤销", fallback: "撤销失败，请稍后重试" });
  }

  /** The share links made from one item. */
  linksOf(itemId: string): Promise<void> {
    // Both fields are set, so a creator left from an earlier search cannot narrow the item's
    // links.
    return this.links.setFilter({ item: itemId, creator: "" });
  }

  async openItem(id: string): Promise<void> {
    const epoch = ++this.viewEpoch;
    // The previous item is cleared before the read, so its content is never shown under the new
    // id.
    this.writableView.setState({ id, item: null, loading: true, error: null });
    try {
      const item = await this.client.exploreItem(id);
      if (epoch === this.viewEpoch) this.writableView.setState({ item, loading: false });
    } catch (error) {
      // A late failure is dropped like a late answer; otherwise its error would appear over an
      // item opened since.
      if (epoch === this.viewEpoch) this.writableView.setState({ loading: false, error: errorText(error, "内容读取失败，请稍后重试") });
    }
  }

  closeItem(): void {
    // Closing also takes a new number. Without it, a read still under way would put its item into
    // a view that has been closed.
    this.viewEpoch += 1;
    this.writableView.setState({ id: null, item: null, loading: false, error: null });
  }

  /**
   * Clears all three parts. The epoch goes up through closeItem and is not set back to 0, so a
   * read begun before the reset cannot match a later number.
   */
  override reset(): void {
    super.reset();
    this.links.reset();
    this.closeItem();
  }
}

// ---------------------------------------------------------------- feedback

export class FeedbackDesk extends ListDesk<FeedbackEntry, { state: FeedbackState }> {
  private readonly client: ConsoleClient;

  constructor(client: ConsoleClient) {
    super({ filter: { state: "open" }, fetch: (filter, cursor) => client.feedback(filter.state, cursor), fallback: "反馈读取失败，请稍后重试" });
    this.client = client;
  }

  markHandled(entry: FeedbackEntry): Promise<unknown> {
    return this.act(entry.id, () => this.client.markFeedbackHandled(entry.id), {
      // The wording depends on the answer: changed is false when the entry had been handled
      // already, and the operator is then told by whom, or "其他人" when no name is recorded.
      done: (answer) => (answer.changed ? "已标记为已处理" : `这条反馈已由 ${answer.entry.handledBy ?? "其他人"} 处理过`),
      fallback: "标记失败，请稍后重试",
    });
  }
}

// ---------------------------------------------------------------- operators (admins)

export interface OperatorsExtra {
  /** The set-up link made last (a new operator, or a reset), to hand over once. */
  link: { name: string; url: string; expiresAt: string } | null;
}

/**
 * One letter and 1 to 31 further characters make the 2 to 32 of the message. There is no case
 * flag, so input must be lowered first: "Mod.Lin" fails, "mod.lin" passes.
 */
export const operatorNamePattern = /^[a-z][a-z0-9_.-]{1,31}$/;

export class OperatorsDesk extends ListDesk<OperatorEntry, Record<string, never>> {
  readonly extra: ReadonlyStore<OperatorsExtra>;
  private readonly writableExtra: Store<OperatorsExtra>;
  private readonly client: ConsoleClient;

  constructor(client: ConsoleClient) {
    super({ filter: {}, fetch: (_filter, cursor) => client.operators(cursor), fallback: "操作员读取失败，请稍后重试" });
    this.client = client;
    this.writableExtra = createStateStore<OperatorsExtra>({ link: null });
    this.extra = this.writableExtra;
  }

  override open(): Promise<void> {
    // Cleared before the list is read, so a link made on an earlier visit is gone at once, whether
    // or not the read succeeds.
    this.writableExtra.setState({ link: null });
    return super.open();
  }

  /** Adds an operator; true when added (their set-up link is then shown). */
  async add(name: string, role: OperatorRole): Promise<boolean> {
    // The same normalised text is checked and sent: " Mod.Lin " becomes "mod.lin".
    const wanted = name.trim().toLowerCase();
    if (!operatorNamePattern.test(wanted)) {
      this.refuse("用户名为 2–32 位小写字母、数字、_、- 或 .，以字母开头");
      return false;
    }
    // A fixed key, since the new operator has no id until the service answers.
    const answer = await this.act("add", () => this.client.addOperator(wanted, role), {
      done: (added) => `已添加 ${added.operator.name}，请把设置链接交给本人`,
      fallback: "添加失败，请稍后重试",
    });
    // act gives null when the request fails, so the link is set, and true returned, after a
    // success alone.
    if (answer) this.showLink(answer);
    return answer !== null;
  }

  async change(operator: OperatorEntry, change: OperatorChange): Promise<void> {
    // All three texts are built and the one for this change is picked; a new kind of change needs
    // its entry here.
    const done = { disable: `已停用 ${operator.name}，其登录随即失效`, enable: `已启用 ${operator.name}`, reset: `已重置 ${operator.name}，请把新的设置链接交给本人` }[change];
    const answer = await this.act(operator.id, () => this.client.changeOperator(operator.id, change), { done, fallback: "操作失败，请稍后重试" });
    // Tells the answers apart by their shape. One without a link leaves a link already on show
    // untouched.
    if (answer && "setupLink" in answer) this.showLink(answer);
  }

  private showLink(answer: OperatorWithLink): void {
    // There is room for one link: a newer one replaces the one before it.
    this.writableExtra.setState({ link: { name: answer.operator.name, url: answer.setupLink, expiresAt: answer.setupLinkExpiresAt } });
  }

  override reset(): void {
    super.reset();
    this.writableExtra.setState({ link: null });
  }
}

// ---------------------------------------------------------------- word lists, settings (admins), the audit log

export class WordListsDesk extends ListDesk<string, { list: WordListName }, WordListPage> {
  constructor(client: ConsoleClient) {
    super({ filter: { list: "sensitive" }, fetch: (filter, cursor) => client.wordList(filter.list, cursor), fallback: "词表读取失败，请稍后重试" });
  }
}

export interface SettingsState {
  settings: SettingsRead | null;
  loading: boolean;
  error: string | null;
}

/**
 * Settings are a single value without rows or pages, so this desk keeps its own small store
 * instead of extending ListDesk, with the same epoch rule as the opened item in ExploreDesk.
 */
export class SettingsDesk {
  readonly store: ReadonlyStore<SettingsState>;
  private readonly writable: Store<SettingsState>;
  private readonly client: ConsoleClient;
  private epoch = 0;

  constructor(client: ConsoleClient) {
    this.client = client;
    this.writable = createStateStore<SettingsState>({ settings: null, loading: false, error: null });
    this.store = this.writable;
  }

  async open(): Promise<void> {
    const epoch = ++this.epoch;
    // settings is left out on purpose of this update: values read earlier stay in place while a
    // new read runs, and also if it fails.
    this.writable.setState({ loading: true, error: null });
    try {
      const settings = await this.client.settings();
      if (epoch === this.epoch) this.writable.setState({ settings, loading: false });
    } catch (error) {
      if (epoch === this.epoch) this.writable.setState({ loading: false, error: errorText(error, "设置读取失败，请稍后重试") });
    }
  }

  reset(): void {
    // Makes a pending read stale, so its answer cannot refill the store after the reset.
    this.epoch += 1;
    this.writable.setState({ settings: null, loading: false, error: null });
  }
}

/**
 * Required makes the three filters plain strings, with "" for an unused one, so they can be
 * trimmed without a check for undefined.
 */
export class AuditDesk extends ListDesk<AuditEntry, Required<AuditFilter>> {
  constructor(client: ConsoleClient) {
    super({
      filter: { operator: "", action: "", target: "" },
      fetch: (filter, cursor) => client.audit({ operator: filter.operator.trim(), action: filter.action.trim(), target: filter.target.trim() }, cursor),
      fallback: "操作记录读取失败，请稍后重试",
    });
  }
}

// ---------------------------------------------------------------- appeals

export class AppealsDesk extends ListDesk<AppealEntry, { status: AppealFilter }, AppealsPage> {
  private readonly client: ConsoleClient;

  constructor(client: ConsoleClient) {
    super({ filter: { status: "open" }, fetch: (filter, cursor) => client.appeals(filter.status, cursor), fallback: "申诉读取失败，请稍后重试" });
    this.client = client;
  }

  /** Lifts or keeps the ban appealed, with the reply the user reads; true when decided. */
  async decide(appeal: AppealEntry, outcome: "lift" | "keep", reply: string): Promise<boolean> {
    // Checks and request share this trimmed text, so surrounding spaces neither pass as a reply
    // nor count towards the limit.
    const text = reply.trim();
    if (text === "") {
      this.refuse("请填写给用户的回复");
      return false;
    }
    // Exactly 500 passes and 501 is refused. length counts UTF-16 units, so a character such as an
    // emoji can count as two or more.
    if (text.length > maxReplyLength) {
      this.refuse(`回复不能超过${maxReplyLength}个字`);
      return false;
    }
    const answer = await this.act(appeal.id, () => this.client.decideAppeal(appeal.id, outcome, text), {
      done: outcome === "lift" ? `已解除 ${appeal.user.name ?? "该用户"} 的封禁并回复` : `已维持 ${appeal.user.name ?? "该用户"} 的封禁并回复`,
      fallback: "处理失败，请稍后重试",
    });
    return answer !== null;
  }
}

/**
 * Declared below the class that uses it, which works because decide reads it when called, after
 * the module has loaded.
 */
export const maxReplyLength = 500;
