// Everything the route families need, built once per running service in
// service.ts. A family whose domain module no other family uses builds that
// module in its own route plugin from `store`, `now` and the seams below.
import type { Accounts } from "./accounts/accounts";
import type { AccountDeletion } from "./accounts/deletion";
import type { OtpCodes } from "./accounts/otp";
import type { SignIns } from "./accounts/signIns";
import type { Heartbeats } from "./chat/heartbeats";
import type { Explore } from "./explore/explore";
import type { Profiles } from "./chat/profiles";
import type { RandomChat } from "./chat/randomChat";
import type { OperatorGate } from "./http/operatorGate";
import type { ServiceFigures } from "./metrics/figures";
import type { OriginPolicy } from "./http/origins";
import type { ProofOfWork } from "./protection/proofOfWork";
import type { ProtectionSettings } from "./protection/settings";
import type { ReadinessChecks } from "./routes/health";
import type { UserBudgets } from "./protection/userBudgets";
import type { CountersFactory } from "./protection/sharedCounters";
import type { IdempotencyKeys } from "./idempotency/idempotencyKeys";
import type { Appeals } from "./reports/appeals";
import type { WordMatcher } from "./domain/wordList";
import type { OperatorAccounts } from "./operators/operators";
import type { OperatorSettings } from "./operators/settings";
import type { AccountStanding } from "./reports/standing";
import type { SignInGate } from "./http/signIn";
import type { SensitiveWords } from "./intro/sensitiveWords";
import type { EventBus } from "./realtime/eventBus";
import type { Presence } from "./realtime/presence";
import type { EventStreams } from "./realtime/stream";
import type { RealtimeTokens } from "./realtime/tokens";
import type { Store } from "./store/database";
import type { UsageEvents } from "./usage/usageEvents";

export interface ServiceContext {
  store: Store;
  now: () => number;
  /** Where the service reports its own failures; never request bodies, cookies or codes. */
  log: (message: string) => void;
  // seams (in-process implementations behind interfaces)
  bus: EventBus;
  presence: Presence;
  idempotency: IdempotencyKeys;
  // the sign-in cookie and its hook
  signIn: SignInGate;
  origins: OriginPolicy;
  // domain modules shared between families
  accounts: Accounts;
  otp: OtpCodes;
  signIns: SignIns;
  profiles: Profiles;
  chat: RandomChat;
  /** Deletion requests: made and read by the accounts family, cancelled by a sign-in. */
  deletion: AccountDeletion;
  heartbeats: Heartbeats;
  usageEvents: UsageEvents;
  /** The wording check of user-written content (personal intros and any family that reuses it). */
  sensitiveWords: SensitiveWords;
  explore: Explore;
  /** Appeals against bans: the user's side (chat family) and the decision shown on the session read (accounts family). */
  appeals: Appeals;
  // realtime transports
  tokens: RealtimeTokens;
  streams: EventStreams;
  /** Address of the built app, for links on the web pages; null when not known. */
  appUrl: string | null;
  /** Limits against abuse (request limits per client and per number, budgets, retention). */
  protection: ProtectionSettings;
  /** What `/readyz` asks: the database, Redis, and what the process-level guard caught. */
  readiness: ReadinessChecks;
  /** What each user may have stored: the budgets of the families that store rows on a user's request. */
  budgets: UserBudgets;
  /** The counters of request limits: a fresh set in memory for each limit, or the one set in Redis. */
  counters: CountersFactory;
  /** Proof-of-work challenges for clients past a per-client limit, and their single-use solutions. */
  proofOfWork: ProofOfWork;
  /** Bans and holds for review, and what the process keeps in memory of them. */
  standing: AccountStanding;
  /** The offensive-word list the filter on read messages uses. */
  offensiveWords: WordMatcher;
  // the operators' console
  operators: OperatorAccounts;
  operatorGate: OperatorGate;
  operatorSettings: OperatorSettings;
  // figures
  /** What `/metrics` and the console's live figures read, counted as things happen. */
  figures: ServiceFigures;
  /** The bearer token that opens `/metrics` on the API port; null: not served there. */
  metricsToken: string | null;
}
