// The console's endpoints under "/api/admin", one method each. Stateless: the
// requests carry the cookie and the CSRF token (consoleRequests.ts).
import type { ConsoleRequests, QueryValue } from "./consoleRequests";
import type {
  AnnouncementDetail,
  AppealEntry,
  AppealFilter,
  AppealsPage,
  LiveFigures,
  AnnouncementEntry,
  AuditEntry,
  BanLength,
  BanOutcome,
  ExploreItem,
  ExploreItemDetail,
  FeedbackEntry,
  FeedbackState,
  IntroLibraryKind,
  IntroLibraryPage,
  LibraryImportOutcome,
  OperatorEntry,
  OperatorRole,
  OperatorWithLink,
  Page,
  QueuePage,
  ReportDetail,
  ReportStatusFilter,
  ResolveOutcome,
  SettingsRead,
  SetupStart,
  ShareLink,
  SignedInOperator,
  UserDetail,
  UserReport,
  UserSession,
  UserSummary,
  WordListName,
  WordListPage,
} from "./records";

/** Where a list page starts: the `nextCursor` of the page before, null for the first. */
export type Cursor = string | null;

/**
 * A field left undefined or empty is dropped from the query by withQuery, so an empty filter asks
 * for the log without narrowing it.
 */
export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
}

/**
 * Posted unchanged by publishAnnouncement, so these field names are the ones sent: renaming one
 * changes the request.
 */
export interface NewAnnouncement {
  title: string;
  bodyMd: string;
  excerpt: string | null;
  /** ISO time; null publishes now. */
  publishAt: string | null;
}

/**
 * These words are also the last part of the path in changeOperator: "reset" posts to
 * "/operators/<id>/reset".
 */
export type OperatorChange = "disable" | "enable" | "reset";

/**
 * Applied to the ids put into a path, so that one stays a single segment: "a/b" becomes "a%2Fb"
 * and cannot reach another endpoint.
 */
const enc = encodeURIComponent;

/**
 * The methods hand back the promise from ConsoleRequests as it is, so its ConsoleRequestError and
 * ConsoleNetworkError reach the caller. The return types are declarations only: nothing checks at
 * run time that an answer has the declared shape.
 */
export class ConsoleClient {
  private readonly requests: ConsoleRequests;

  constructor(requests: ConsoleRequests) {
    this.requests = requests;
  }

  /**
   * The cursor is spread last, so a query cannot override it. Empty values are dropped later by
   * withQuery: "/reports" with status "open", no limit and a null cursor becomes
   * "/reports?status=open", and with cursor "abc" it becomes "/reports?status=open&cursor=abc".
   */
  private page<T>(path: string, cursor: Cursor, query: Record<string, QueryValue> = {}): Promise<T> {
    return this.requests.get<T>(path, { ...query, cursor });
  }

  // ------------------------------------------------------------ signing in

  signIn(name: string, password: string, code: string): Promise<SignedInOperator> {
    // The CSRF token in the answer is not kept here. The caller must store it where the csrfToken
    // hook of SessionHooks finds it, or later posts go out without it.
    return this.requests.post("/sign-in", { name, password, code });
  }

  /**
   * Being a GET, it sends no CSRF token, so it still works when the token held has been refused,
   * and its answer brings one.
   */
  session(): Promise<SignedInOperator> {
    return this.requests.get("/session");
  }

  signOut(): Promise<{ ok: true }> {
    return this.requests.post("/sign-out");
  }

  /**
   * The token travels in the body, not in the address. Nothing is remembered between the two setup
   * steps, so finishSetup needs the same token again.
   */
  beginSetup(token: string): Promise<SetupStart> {
    return this.requests.post("/setup/begin", { token });
  }

  finishSetup(token: string, password: string, code: string): Promise<{ operator: OperatorEntry }> {
    return this.requests.post("/setup/finish", { token, password, code });
  }

  // ------------------------------------------------------------ the review queue

  reports(status: ReportStatusFilter, cursor: Cursor, limit?: number): Promise<QueuePage> {
    // "all" is sent as a value like any other status, while an undefined limit is left out.
    return this.page("/reports", cursor, { status, limit });
  }

  report(id: string): Promise<ReportDetail> {
    return this.requests.get(`/reports/${enc(id)}`);
  }

  resolveReport(id: string, decision: "dismiss" | "uphold", ban?: BanLength & { reason?: string | null }): Promise<ResolveOutcome> {
    // Without a ban the key is absent, not null. Upholding with 7 days and the reason "spam" sends
    // {"decision":"uphold","ban":{"days":7,"reason":"spam"}}; here the length is nested, while
    // banUser sends it flat.
    return this.requests.post(`/reports/${enc(id)}/resolve`, ban ? { decision, ban } : { decision });
  }

  // ------------------------------------------------------------ users

  findUsers(q: string): Promise<{ items: UserSummary[] }> {
    // Not paged: there is no cursor to pass on. An empty q is dropped, so the request then goes to
    // "/users" with no query.
    return this.requests.get("/users", { q });
  }

  user(id: string): Promise<UserDetail> {
    return this.requests.get(`/users/${enc(id)}`);
  }

  userSessions(id: string, cursor: Cursor): Promise<Page<UserSession>> {
    return this.page(`/users/${enc(id)}/sessions`, cursor);
  }

  userReports(id: string, role: "received" | "made", cursor: Cursor): Promise<Page<UserReport>> {
    return this.page(`/users/${enc(id)}/reports`, cursor, { role });
  }

  banUser(id: string, length: BanLength, reason: string): Promise<BanOutcome> {
    // The length is spread beside the reason: three days gives {"days":3,"reason":"…"}, a ban for
    // good gives {"forever":true,"reason":"…"}.
    return this.requests.post(`/users/${enc(id)}/ban`, { ...length, reason });
  }

  unbanUser(id: string, reason: string): Promise<{ userId: string; lifted: boolean; banId: string | null }> {
    return this.requests.post(`/users/${enc(id)}/unban`, { reason });
  }

  // ------------------------------------------------------------ Explore and share links

  exploreItems(cursor: Cursor): Promise<Page<ExploreItem>> {
    return this.page("/explore", cursor);
  }

  exploreItem(id: string): Promise<ExploreItemDetail> {
    return this.requests.get(`/explore/${enc(id)}`);
  }

  setExploreHidden(id: string, hidden: boolean): Promise<{ ok: true; hidden: boolean }> {
    // The flag picks the path and no body field carries it: true posts to "/hide", false to
    // "/unhide". It sets a state instead of toggling one, so the caller says which it wants.
    return this.requests.post(`/explore/${enc(id)}/${hidden ? "hide" : "unhide"}`);
  }

  shareLinks(filter: { item?: string; creator?: string }, cursor: Cursor): Promise<Page<ShareLink>> {
    // The fields are copied by name, so other properties on the object passed in do not end up in
    // the query.
    return this.page("/share-links", cursor, { item: filter.item, creator: filter.creator });
  }

  revokeShareLink(id: string): Promise<{ ok: true }> {
    return this.requests.post(`/share-links/${enc(id)}/revoke`);
  }

  // ------------------------------------------------------------ announcements, feedback, intro library

  announcements(cursor: Cursor): Promise<Page<AnnouncementEntry>> {
    return this.page("/announcements", cursor);
  }

  announcement(id: string): Promise<AnnouncementDetail> {
    return this.requests.get(`/announcements/${enc(id)}`);
  }

  publishAnnouncement(draft: NewAnnouncement): Promise<AnnouncementEntry> {
    return this.requests.post("/announcements", draft);
  }

  unpublishAnnouncement(id: string): Promise<{ announcement: AnnouncementEntry; changed: boolean }> {
    return this.requests.post(`/announcements/${enc(id)}/unpublish`);
  }

  feedback(state: FeedbackState, cursor: Cursor): Promise<Page<FeedbackEntry>> {
    return this.page("/feedback", cursor, { state });
  }

  markFeedbackHandled(id: string): Promise<{ entry: FeedbackEntry; changed: boolean }> {
    return this.requests.post(`/feedback/${enc(id)}/handle`);
  }

  introLibrary(kind: IntroLibraryKind, cursor: Cursor): Promise<IntroLibraryPage> {
    return this.page("/intro-library", cursor, { kind });
  }

  importIntroLibrary(file: unknown): Promise<LibraryImportOutcome> {
    // Expects the already parsed JSON value. A string would be sent as one quoted JSON string, and
    // a browser File object would be serialised as {}.
    return this.requests.post("/intro-library/import", file);
  }

  setIntroLibraryEnabled(kind: IntroLibraryKind, id: string, enabled: boolean): Promise<{ ok: true; enabled: boolean; wasEnabled: boolean }> {
    // The kind goes in unencoded because its type allows just two plain words; the id is encoded.
    // Enabling script "s1" posts to "/intro-library/roleplay/s1/enable".
    return this.requests.post(`/intro-library/${kind}/${enc(id)}/${enabled ? "enable" : "disable"}`);
  }

  // ------------------------------------------------------------ appeals and the live figures

  appeals(status: AppealFilter, cursor: Cursor): Promise<AppealsPage> {
    return this.page("/appeals", cursor, { status });
  }

  /**
   * The words sent differ from those read back: "lift" and "keep" go out, while an AppealEntry has
   * the status "lifted" or "kept".
   */
  decideAppeal(id: string, outcome: "lift" | "keep", reply: string): Promise<AppealEntry> {
    return this.requests.post(`/appeals/${enc(id)}/decide`, { outcome, reply });
  }

  figures(): Promise<LiveFigures> {
    // Makes one read per call. Repeating it is up to the caller, who can take the pause from
    // refreshMs in the answer.
    return this.requests.get("/figures");
  }

  // ------------------------------------------------------------ the audit log, operators, what admins read

  audit(filter: AuditFilter, cursor: Cursor): Promise<Page<AuditEntry>> {
    return this.page("/audit", cursor, { operator: filter.operator, action: filter.action, target: filter.target });
  }

  operators(cursor: Cursor): Promise<Page<OperatorEntry>> {
    return this.page("/operators", cursor);
  }

  addOperator(name: string, role: OperatorRole): Promise<OperatorWithLink> {
    return this.requests.post("/operators", { name, role });
  }

  /**
   * Only one side of the union has a setup link, and the type does not say which change brings it,
   * so test for "setupLink" in the answer before using it.
   */
  changeOperator(id: string, change: OperatorChange): Promise<{ operator: OperatorEntry } | OperatorWithLink> {
    return this.requests.post(`/operators/${enc(id)}/${change}`);
  }

  /**
   * The list's name is sent in the query, not in the path.
   */
  wordList(list: WordListName, cursor: Cursor): Promise<WordListPage> {
    return this.page("/word-lists", cursor, { list });
  }

  settings(): Promise<SettingsRead> {
    return this.requests.get("/settings");
  }
}
