// The records the console reads from "/api/admin", as the service answers
// them (times are ISO texts unless named …Ms).

export type OperatorRole = "moderator" | "admin";

/**
 * The csrfToken belongs to this sign-in and goes out with the posts made under it. There are two
 * end times, so a screen that warns of the end has to look at both and take the earlier.
 */
export interface SignedInOperator {
  operator: { id: string; name: string; role: OperatorRole };
  csrfToken: string;
  expiresAt: string;
  idleExpiresAt: string;
}

/**
 * The answer to beginSetup. The otpauth address is the form authenticator apps read, usually from
 * a QR code; finishSetup then takes a code along with the password. The secret makes valid codes
 * for this operator, so keep it out of logs and lasting storage.
 */
export interface SetupStart {
  name: string;
  role: OperatorRole;
  otpauthUri: string;
  secret: string;
  expiresAt: string;
}

/** A page of a list; `nextCursor` null on the last one. */
export interface Page<T> {
  /**
   * May be empty, in which case PagedList shows its empty text and does not call its row function.
   */
  items: T[];
  nextCursor: string | null;
}

export type ReportStatus = "open" | "dismissed" | "upheld";
/**
 * "all" exists only as a filter; no report has it as its status.
 */
export type ReportStatusFilter = ReportStatus | "all";

export interface QueuedReport {
  id: string;
  status: ReportStatus;
  reportType: string | null;
  reason: string;
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  createdAt: string;
  /**
   * A duration as it stood when the service answered: 90000 is a minute and a half, and it does
   * not grow until the list is read again.
   */
  waitingMs: number;
  /**
   * This and the three figures below can be null, and 0 is a value of its own, so compare with
   * null and do not test for truthiness.
   */
  priority: number | null;
  reporterWeight: number | null;
  upheldAgainst: number | null;
  recentReporters: number | null;
}

export interface QueuePage extends Page<QueuedReport> {
  /**
   * Stands apart from the items, which follow the chosen filter and page, so do not expect it to
   * equal items.length.
   */
  openCount: number;
  oldestWaitingMs: number | null;
}

export interface ContextMessage {
  id: string;
  senderId: string;
  /** Null once a recalled message's text is no longer kept. */
  content: string | null;
  createdAt: string;
  /**
   * Separate from content: a recalled message can still have its text, so null content is not the
   * test for a recall, nor the flag a sign that the text is gone.
   */
  recalled: boolean;
}

/**
 * Seen from one side of the chat. ReportDetail holds one for the reporter and one for the reported
 * user, so "my", "peer", SELF and PEER swap meaning between the two.
 */
export interface IntroRecord {
  mode: string;
  status: string;
  chatUnlocked: boolean;
  configOwner?: "SELF" | "PEER";
  /**
   * This and icebreaker are both optional, so check that the part is present before reading it;
   * the type does not link it to the value of mode.
   */
  roleplay?: { source: string; scriptId: string; background: string; selfRole: string; peerRole: string };
  icebreaker?: {
    source: string;
    promptId: string;
    questions: { id: string; title: string; options: { id: string; label: string }[] }[];
    myAnswers: Record<string, string> | null;
    peerAnswers: Record<string, string> | null;
    peerSubmitted: boolean;
  };
  svipConflict?: { status: string; countdownSeconds: number };
}

export interface UserProfile {
  gender: string;
  ageGroup: string;
  province: string | null;
  tagIds: string[];
}

/**
 * A user without a ban has null in place of this object. Test the object itself and not its until,
 * since null there means the longest ban of all.
 */
export interface CurrentBan {
  banId: string | null;
  bannedAt: string | null;
  /** Null: for good. */
  until: string | null;
  reason: string | null;
  reportId: string | null;
  bannedBy: string | null;
}

export interface UserSummary {
  id: string;
  name: string;
  /** Masked for a moderator ("138****8000"). */
  phoneNumber: string | null;
  phoneNumberVerified: boolean;
  createdAt: string;
  /**
   * In milliseconds, as of the answer: 86400000 is one day.
   */
  accountAgeMs: number;
  profile: UserProfile | null;
  ban: CurrentBan | null;
}

export interface ReportCounts {
  open: number;
  upheld: number;
  dismissed: number;
}

/**
 * A null liftedAt says only that nobody lifted the ban; it may still have run out at until or been
 * replaced by the ban named in replacedBy.
 */
export interface BanRecord {
  id: string;
  bannedAt: string;
  until: string | null;
  reason: string | null;
  reportId: string | null;
  bannedBy: string;
  liftedAt: string | null;
  liftedBy: string | null;
  liftReason: string | null;
  replacedBy: string | null;
}

export interface UserDetail extends UserSummary {
  history: {
    sessions: { total: number; ended: number };
    reportsMade: ReportCounts;
    reportsReceived: ReportCounts;
    bans: BanRecord[];
    /**
     * Given separately from the list, so show this as the total and not bans.length.
     */
    bansTotal: number;
  };
}

export interface ReportDetail {
  id: string;
  status: ReportStatus;
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  reason: string;
  reportType: string | null;
  reportedMessageId: string | null;
  reportedMessageContent: string | null;
  /**
   * Null can occur at two levels: the whole message, or just a field such as its content. Check
   * the outer one first.
   */
  message: { content: string | null; senderId: string | null; createdAt: string | null; recalledAt: string | null } | null;
  context: ContextMessage[];
  latest: ContextMessage[];
  intro: { reporter: IntroRecord; reported: IntroRecord } | null;
  createdAt: string;
  resolvedAt: string | null;
  waitingMs: number;
  /**
   * The two users can be null while reporterId and reportedUserId are still given, so a page can
   * name them by id. Only the reporter carries a weight.
   */
  reporter: (UserDetail & { weight: number }) | null;
  reported: UserDetail | null;
}

/** A ban's length as the console sends it. */
export type BanLength = { days: number } | { forever: true };

export interface BanOutcome {
  banId: string;
  userId: string;
  until: string | null;
  endedSessionId: string | null;
}

/**
 * The ban is null when the decision came without one; upholding a report does not require a ban,
 * as resolveReport takes it as an option.
 */
export interface ResolveOutcome {
  id: string;
  status: ReportStatus;
  ban: BanOutcome | null;
}

export interface UserSession {
  id: string;
  peerId: string;
  startedAt: string;
  endedAt: string | null;
  leftAt: string | null;
  messages: number;
}

export interface UserReport {
  id: string;
  status: ReportStatus;
  sessionId: string;
  reporterId: string;
  reportedUserId: string;
  reason: string;
  createdAt: string;
  resolvedAt: string | null;
}

export interface ExploreItem {
  id: string;
  publisherId: string;
  mode: string;
  title: string;
  createdAt: string;
  likeCount: number;
  shareCount: number;
  hidden: boolean;
}

/**
 * The list gives the plain ExploreItem, so the messages have to be fetched for each item with
 * exploreItem.
 */
export interface ExploreItemDetail extends ExploreItem {
  sessionId: string | null;
  peerInfo: string | null;
  messages: { role: string; content: string }[];
}

export type ShareLinkState = "open" | "closed" | "expired";

export interface ShareLink {
  id: string;
  creatorId: string;
  itemId: string | null;
  createdAt: string;
  expiresAt: string;
  /**
   * Decided by the service. Show this instead of comparing expiresAt with the browser's clock,
   * which may be off, and which could not reveal a closed link.
   */
  state: ShareLinkState;
  title: string;
}

export type AnnouncementStatus = "published" | "scheduled" | "unpublished";

export interface AnnouncementEntry {
  id: string;
  title: string;
  excerpt: string;
  status: AnnouncementStatus;
  /**
   * Filled in for every status, scheduled ones included, so its presence does not mean the
   * announcement is out; go by status.
   */
  publishedAt: string;
  createdAt: string;
  unpublishedAt: string | null;
}

export interface AnnouncementDetail extends AnnouncementEntry {
  bodyMd: string;
}

export interface FeedbackEntry {
  id: string;
  userId: string | null;
  email: string;
  name: string | null;
  message: string;
  createdAt: string;
  handledAt: string | null;
  handledBy: string | null;
}

export type FeedbackState = "open" | "handled" | "all";

export type IntroLibraryKind = "roleplay" | "icebreaker";

export interface LibraryScript {
  id: string;
  backgroundMd: string;
  /**
   * Each of the four role texts can be missing on its own, so check every one before showing it.
   */
  femaleRoleMd: string | null;
  maleRoleMd: string | null;
  neutralRoleAMd: string | null;
  neutralRoleBMd: string | null;
  enabled: boolean;
  sortOrder: number;
}

/**
 * Has exactly two questions in fixed fields, unlike the icebreaker in an IntroRecord, which holds
 * them as an array.
 */
export interface LibraryPrompt {
  id: string;
  q1TitleMd: string;
  q1Options: { id: string; labelMd: string }[];
  q2TitleMd: string;
  q2Options: { id: string; labelMd: string }[];
  enabled: boolean;
  sortOrder: number;
}

/**
 * The two shapes share no field naming their kind. Tell them apart by one that only one has, such
 * as backgroundMd, or by the kind of the page they came in.
 */
export type LibraryEntry = LibraryScript | LibraryPrompt;

export interface IntroLibraryPage extends Page<LibraryEntry> {
  /**
   * Says which shape the items have, but TypeScript does not narrow them by it: they stay
   * LibraryEntry until checked or cast.
   */
  kind: IntroLibraryKind;
  total: number;
}

export interface LibraryImportOutcome {
  scriptsAdded: number;
  scriptsChanged: number;
  promptsAdded: number;
  promptsChanged: number;
}

export interface AuditEntry {
  /**
   * A number, while the ids of the other records are strings.
   */
  id: number;
  at: string;
  operatorId: string | null;
  /**
   * Always present, even when operatorId is null, so it is the field to show for who acted.
   */
  operatorName: string;
  action: string;
  target: string | null;
  /**
   * The shape of before and after is left open, so narrow or serialise them before display.
   */
  before: unknown;
  after: unknown;
}

export type OperatorStatus = "pending" | "active" | "disabled";

export interface OperatorEntry {
  id: string;
  name: string;
  role: OperatorRole;
  status: OperatorStatus;
  createdAt: string;
  updatedAt: string;
  createdBy: string | null;
}

export interface OperatorWithLink {
  operator: OperatorEntry;
  setupLink: string;
  setupLinkExpiresAt: string;
}

export type WordListName = "sensitive" | "offensive";

/**
 * The items are the bare words, with no ids. The literal false in editable means a branch offering
 * to edit the list could not type-check as reachable.
 */
export interface WordListPage extends Page<string> {
  list: WordListName;
  editable: false;
  total: number;
}

/**
 * The three groups have open keys and unknown values, so a screen has to list whatever entries
 * arrive and turn each value into text itself.
 */
export interface SettingsRead {
  editable: false;
  moderation: Record<string, unknown>;
  operators: Record<string, unknown>;
  protection: Record<string, unknown>;
}

/** The live figures of the console's first page; a figure the service could not read is null. */
export interface LiveFigures {
  at: string;
  /** How long the service keeps what it read from the database: no need to ask more often. */
  refreshMs: number;
  connected: {
    instance: { socket: number; stream: number; users: number };
    /**
     * Can be null while the instance figures are always there, so a screen still has those to
     * show.
     */
    all: { socket: number; stream: number; users: number; instances: number } | null;
  };
  sessionsOpen: number | null;
  queue: { length: number; oldestWaitMs: number | null } | null;
  messages: { lastMinute: number; perSecond: number; allLastMinute: number | null };
  /**
   * p50 is the time that half of the samples did not exceed, p99 the same for 99 in 100. Either
   * can be null, which is not the same as 0 ms.
   */
  sendToEvent: { samples: number; p50Ms: number | null; p99Ms: number | null };
  /**
   * Counts grouped by the first digit of the HTTP status: a 404 counts under "4xx".
   */
  answers: { lastMinute: Record<"1xx" | "2xx" | "3xx" | "4xx" | "5xx", number> };
  reports: { open: number; oldestWaitingMs: number | null } | null;
  dependencies: { ok: boolean; database: string; redis: string | null };
  faults: { unhandledRejections: number; uncaughtExceptions: number } | null;
}

export type AppealStatus = "open" | "lifted" | "kept";
/**
 * "decided" is not a status: an entry that has been decided reads "lifted" or "kept". Unlike the
 * report filter, there is no "all".
 */
export type AppealFilter = "open" | "decided";

export interface AppealEntry {
  id: string;
  status: AppealStatus;
  text: string;
  createdAt: string;
  waitingMs: number;
  /**
   * The name may be null, so fall back to the id, which is always given.
   */
  user: { id: string; name: string | null; recordPath: string };
  ban: {
    banId: string | null;
    bannedAt: string;
    until: string | null;
    days: number | null;
    reason: string | null;
    bannedBy: string | null;
    /**
     * Read this to learn whether the ban still holds; working it out would mean weighing until,
     * liftedAt and replacedBy together.
     */
    inForce: boolean;
    liftedAt: string | null;
    liftedBy: string | null;
    liftReason: string | null;
    replacedBy: string | null;
  };
  /**
   * Null when no report is attached, so check it before linking to one.
   */
  report: { id: string; reason: string | null; reportType: string | null; status: string | null } | null;
  reply: string | null;
  decidedAt: string | null;
  decidedBy: string | null;
}

export interface AppealsPage extends Page<AppealEntry> {
  openCount: number;
  oldestWaitingMs: number | null;
}
