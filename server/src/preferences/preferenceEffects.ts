// What the match preferences change in the service beyond being stored: the
// receiver's offensive-word filter masks the peer's messages as they are read
// (the stored text and the sender's own copy stay as written), and fine
// matching's tier filter narrows whom a user is paired with.
import type { Db } from "../store/database";
import { ProfilesRepository } from "../store/profilesRepository";
import { masksMessageAt, maskMessageContent } from "./messageMasking";
import { defaultTierThresholds, MatchTiers, type TierFilterSide, type UpheldReports } from "./matchTiers";
import { OffensiveWordMasker } from "./offensiveWords";
import { shippedOffensiveWords, type PreferenceEffectsSettings } from "./settings";

/** A stored message, as far as the filter reads it. */
export interface ReceivedMessage {
  content: string;
  sender_id: string;
  /** Milliseconds. */
  created_at: number;
}

export class PreferenceEffects {
  readonly masker: OffensiveWordMasker;
  readonly tiers: MatchTiers;

  constructor(options: { settings: PreferenceEffectsSettings; now: () => number; upheldReports?: UpheldReports }) {
    this.masker = new OffensiveWordMasker(options.settings.offensiveWords);
    this.tiers = new MatchTiers({ now: options.now, thresholds: options.settings.tiers, upheldReports: options.upheldReports });
  }

  /** A message's content as a receiver whose filter applies is shown it. */
  readonly mask = (content: string): string => maskMessageContent(content, this.masker);

  /**
   * The messages as `receiverId` is shown them: the peer's masked while the
   * receiver's filter applies (by the message's time in the session), their own
   * untouched.
   */
  async forReceiver<M extends ReceivedMessage>(db: Db, receiverId: string, sessionStartedAt: number, messages: M[]): Promise<M[]> {
    if (!messages.some((message) => message.sender_id !== receiverId)) return messages;
    const preference = await new ProfilesRepository(db).preference(receiverId);
    const mode = preference ? ((JSON.parse(preference) as { offensiveFilterMode?: string }).offensiveFilterMode ?? null) : null;
    return messages.map((message) => {
      if (message.sender_id === receiverId || !masksMessageAt(mode, sessionStartedAt, message.created_at)) return message;
      const content = this.mask(message.content);
      return content === message.content ? message : { ...message, content };
    });
  }

  /** Whether the two sides' tier filters let each other in. */
  tiersAllow(db: Db, a: TierFilterSide, b: TierFilterSide): Promise<boolean> {
    return this.tiers.allow(db, a, b);
  }
}

/** What a caller of the service may set; anything left out takes the shipped list and the default thresholds. */
export interface PreferenceEffectsOptions {
  offensiveWords?: string[];
  tiers?: Partial<PreferenceEffectsSettings["tiers"]>;
  upheldReports?: UpheldReports;
}

export function createPreferenceEffects(options: PreferenceEffectsOptions | undefined, now: () => number): PreferenceEffects {
  return new PreferenceEffects({
    settings: {
      offensiveWords: options?.offensiveWords ?? shippedOffensiveWords(),
      tiers: { ...defaultTierThresholds, ...options?.tiers },
    },
    now,
    upheldReports: options?.upheldReports,
  });
}
