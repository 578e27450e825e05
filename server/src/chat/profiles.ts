// The user's own profile and match preferences. The request schemas have
// checked every field against the option tables; the preference record is
// stored in the client's field order and answered as written.
import { ProfilesRepository } from "../store/profilesRepository";
import type { Store } from "../store/database";
import type { AgeGroup, Gender } from "./options";

export interface Profile {
  gender: Gender;
  ageGroup: AgeGroup;
  /**
   * Null equals no province, so such a user fails a specific provinceFilter while the other side's
   * fastMatchEnabled is on.
   */
  province: string | null;
}

export interface PreferenceRecord {
  genderFilter: Gender | null;
  /**
   * Restricts pairing only while fastMatchEnabled is true; null and "不限" let every province in.
   */
  provinceFilter: string | null;
  /**
   * When false, RandomChat answers the peer a null province; matching still uses the real one.
   */
  showLocation: boolean;
  soundEnabled: boolean;
  offensiveFilterMode: string;
  foldSensitiveContent: boolean;
  /**
   * Applies on top of genderFilter: a MALE user with genderFilter "MALE" and this set accepts
   * nobody.
   */
  matchOppositeOnly: boolean;
  ageFilter: AgeGroup | null;
  fastMatchEnabled: boolean;
  fastMatchTier: string | null;
  tagIds: string[];
}

/** The record with exactly its own fields, in the client's order. */
export function preferenceRecord(input: PreferenceRecord): PreferenceRecord {
  // Built field by field, not spread, so extra properties on the input are dropped and
  // JSON.stringify writes the keys in this order.
  return {
    genderFilter: input.genderFilter,
    provinceFilter: input.provinceFilter,
    showLocation: input.showLocation,
    soundEnabled: input.soundEnabled,
    offensiveFilterMode: input.offensiveFilterMode,
    foldSensitiveContent: input.foldSensitiveContent,
    matchOppositeOnly: input.matchOppositeOnly,
    ageFilter: input.ageFilter,
    fastMatchEnabled: input.fastMatchEnabled,
    fastMatchTier: input.fastMatchTier,
    tagIds: [...input.tagIds],
  };
}

/**
 * Null here means no record was saved, which matching treats as no filters. Text that is not valid
 * JSON throws.
 */
const parsePreference = (text: string | null | undefined) => (text ? (JSON.parse(text) as PreferenceRecord) : null);

/**
 * Works directly on the store's db, outside any transaction; the injected clock supplies the time
 * passed along with each save.
 */
export class Profiles {
  private readonly now: () => number;
  private readonly rows: ProfilesRepository;

  constructor(store: Store, now: () => number) {
    this.now = now;
    this.rows = new ProfilesRepository(store.db);
  }

  async profile(userId: string): Promise<Profile | null> {
    const row = await this.rows.profile(userId);
    return row ? { gender: row.gender as Gender, ageGroup: row.ageGroup as AgeGroup, province: row.province } : null;
  }

  async preference(userId: string): Promise<PreferenceRecord | null> {
    return parsePreference(await this.rows.preference(userId));
  }

  /** Both records, each null until saved. */
  async both(userId: string): Promise<{ profile: Profile | null; preference: PreferenceRecord | null }> {
    const row = await this.rows.profileWithPreference(userId);
    return { profile: row.profile as Profile | null, preference: parsePreference(row.preference) };
  }

  async saveProfile(userId: string, profile: Profile): Promise<Profile> {
    // Copied so that neither the stored row nor the answer carries anything beyond these three
    // fields.
    const saved: Profile = { gender: profile.gender, ageGroup: profile.ageGroup, province: profile.province };
    await this.rows.saveProfile(userId, saved, this.now());
    return saved;
  }

  async savePreference(userId: string, input: PreferenceRecord): Promise<PreferenceRecord> {
    const record = preferenceRecord(input);
    // Stored as a single JSON text, which parsePreference turns back into a record on reading.
    await this.rows.savePreference(userId, JSON.stringify(record), this.now());
    return record;
  }
}
