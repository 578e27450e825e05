// Profiles and match preferences, one row each per user. The preference
// record is stored as the JSON text the service checked.
import { chunks } from "./chunks";
import type { Db } from "./database";
import { prepared } from "./prepared";

export interface ProfilesTable {
  user_id: string;
  gender: string;
  age_group: string;
  province: string | null;
  updated_at: number;
}

export interface PreferencesTable {
  user_id: string;
  record: string;
  updated_at: number;
}

export interface ProfileTables {
  profiles: ProfilesTable;
  preferences: PreferencesTable;
}

export interface ProfileRow {
  gender: string;
  ageGroup: string;
  province: string | null;
}

/**
 * The two halves are independent: a user may have a preference without a profile, or the reverse.
 */
export interface ProfileWithPreferenceRow {
  profile: ProfileRow | null;
  /** The stored JSON text, or null. */
  preference: string | null;
}

/**
 * Shared by the bulk and the single read so both return the same shape. Starting from `profiles`
 * leaves out users without one, while the left join keeps a profile whose preference is missing,
 * with `preference` null.
 */
function candidatesQuery(db: Db) {
  return db
    .selectFrom("profiles")
    .leftJoin("preferences", "preferences.user_id", "profiles.user_id")
    .select(["profiles.user_id as userId", "profiles.gender", "profiles.age_group as ageGroup", "profiles.province", "preferences.record as preference"]);
}

/** Each current-session read shows the peer's card: compiled once (see prepared.ts). */
const candidateQuery = prepared(1, (db, userId: string) => candidatesQuery(db).where("profiles.user_id", "=", userId));

export type CandidateRow = ProfileRow & { userId: string; preference: string | null };

export class ProfilesRepository {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async profile(userId: string): Promise<ProfileRow | undefined> {
    return this.db
      .selectFrom("profiles")
      .select(["gender", "age_group as ageGroup", "province"])
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /**
   * Undefined means that no preference was saved, unlike `profileWithPreference`, which answers
   * null for it.
   */
  async preference(userId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom("preferences").select("record").where("user_id", "=", userId).executeTakeFirst();
    return row?.record;
  }

  /** Both records of a user in one read (either may be missing). */
  async profileWithPreference(userId: string): Promise<ProfileWithPreferenceRow> {
    // Starts from `users` so that one row comes back even when either record is missing; starting
    // from `profiles` would lose the preference of a user without a profile.
    const row = await this.db
      .selectFrom("users")
      .leftJoin("profiles", "profiles.user_id", "users.id")
      .leftJoin("preferences", "preferences.user_id", "users.id")
      .select(["profiles.gender", "profiles.age_group", "profiles.province", "preferences.record"])
      .where("users.id", "=", userId)
      .executeTakeFirst();
    if (!row) return { profile: null, preference: null };
    // A missing profile shows as nulls in all its columns. Gender and age group are never null in
    // a stored profile, so they tell the cases apart; province may be null in a real one and is
    // therefore not tested.
    return {
      profile: row.gender !== null && row.age_group !== null ? { gender: row.gender, ageGroup: row.age_group, province: row.province } : null,
      preference: row.record,
    };
  }

  /** The profiles (with preference text) of those of the users who have one. */
  async candidates(userIds: readonly string[]): Promise<CandidateRow[]> {
    const found: CandidateRow[] = [];
    // Databases limit the parameters of one statement, so a long id list is read in parts, one
    // after another. The rows come in no promised order, and ids without a profile are skipped:
    // callers must match by `userId`, not by position.
    for (const chunk of chunks(userIds)) found.push(...(await candidatesQuery(this.db).where("profiles.user_id", "in", chunk).execute()));
    return found;
  }

  /** One user's profile with their preference text, if they have a profile. */
  async candidate(userId: string): Promise<CandidateRow | undefined> {
    // At most one row can match, since `user_id` is unique in both joined tables; without a
    // profile the array is empty and `row` is undefined.
    const [row] = (await candidateQuery(this.db, userId)).rows;
    return row;
  }

  /**
   * Replaces the whole profile, so the caller passes each field: a null province clears the stored
   * one. The insert and the update are one statement, so two first saves at once cannot fail on a
   * duplicate `user_id`.
   */
  async saveProfile(userId: string, profile: ProfileRow, now: number): Promise<void> {
    await this.db
      .insertInto("profiles")
      .values({ user_id: userId, gender: profile.gender, age_group: profile.ageGroup, province: profile.province, updated_at: now })
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet((eb) => ({
          gender: eb.ref("excluded.gender"),
          age_group: eb.ref("excluded.age_group"),
          province: eb.ref("excluded.province"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      )
      .execute();
  }

  /**
   * Stores `record` as given, without parsing it; the caller must have checked the JSON. A second
   * save replaces the whole text and does not merge keys.
   */
  async savePreference(userId: string, record: string, now: number): Promise<void> {
    await this.db
      .insertInto("preferences")
      .values({ user_id: userId, record, updated_at: now })
      .onConflict((conflict) =>
        conflict.column("user_id").doUpdateSet((eb) => ({ record: eb.ref("excluded.record"), updated_at: eb.ref("excluded.updated_at") })),
      )
      .execute();
  }
}
