// Everything a route needs, built once per running service.
import type { Accounts } from "./accounts/accounts";
import type { OtpCodes } from "./accounts/otp";
import type { SignIns } from "./accounts/signIns";
import type { Presence } from "./chat/presence";
import type { Profiles } from "./chat/profiles";
import type { RandomChat } from "./chat/randomChat";
import type { Auth } from "./http/auth";
import type { OriginPolicy } from "./http/origins";
import type { EventBus } from "./realtime/eventBus";
import type { EventStreams } from "./realtime/stream";
import type { RealtimeTokens } from "./realtime/tokens";
import type { Db } from "./store/database";

export interface ServiceContext {
  db: Db;
  now: () => number;
  accounts: Accounts;
  otp: OtpCodes;
  signIns: SignIns;
  auth: Auth;
  profiles: Profiles;
  chat: RandomChat;
  presence: Presence;
  bus: EventBus;
  tokens: RealtimeTokens;
  streams: EventStreams;
  origins: OriginPolicy;
  /** Address of the built app, for links on the web pages; null when not known. */
  appUrl: string | null;
}
