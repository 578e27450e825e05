// The user's own profile and match preferences. The preference record is kept
// exactly as the client wrote it, after every field has been checked.
import { badRequest } from "../http/errors";
import {
  bodyRecord,
  nullableChoice,
  requiredBoolean,
  requiredChoice,
  type JsonRecord,
} from "../http/validate";
import type { Db } from "../store/database";
import {
  ageGroups,
  genders,
  matchTiers,
  offensiveFilterModes,
  personalityTags,
  provinceFilters,
  regions,
  type AgeGroup,
  type Gender,
} from "./options";

export interface Profile {
  gender: Gender;
  ageGroup: AgeGroup;
  province: string | null;
}

export interface PreferenceRecord {
  genderFilter: Gender | null;
  provinceFilter: string | null;
  showLocation: boolean;
  soundEnabled: boolean;
  offensiveFilterMode: string;
  foldSensitiveContent: boolean;
  matchOppositeOnly: boolean;
  ageFilter: AgeGroup | null;
  fastMatchEnabled: boolean;
  fastMatchTier: string | null;
  tagIds: string[];
}

export function readProfileInput(body: unknown): Profile {
  const record = bodyRecord(body);
  const gender = requiredChoice(record, "gender", genders);
  const ageGroup = requiredChoice(record, "ageGroup", ageGroups);
  const province = "province" in record ? nullableChoice(record, "province", regions) : null;
  return { gender, ageGroup, province };
}

function readTagIds(record: JsonRecord): string[] {
  const value = record.tagIds;
  if (value === undefined || value === null) throw badRequest("MISSING_FIELD", "缺少字段 tagIds", { field: "tagIds" });
  if (!Array.isArray(value) || value.length > personalityTags.length) {
    throw badRequest("INVALID_FIELD", "字段 tagIds 的取值无效", { field: "tagIds" });
  }
  for (const tag of value) {
    if (typeof tag !== "string" || !(personalityTags as readonly string[]).includes(tag)) {
      throw badRequest("INVALID_FIELD", "字段 tagIds 的取值无效", { field: "tagIds" });
    }
  }
  return [...(value as string[])];
}

/** The whole record, in the client's field order; every field must be present. */
export function readPreferenceInput(body: unknown): PreferenceRecord {
  const record = bodyRecord(body);
  return {
    genderFilter: nullableChoice(record, "genderFilter", genders),
    provinceFilter: nullableChoice(record, "provinceFilter", provinceFilters),
    showLocation: requiredBoolean(record, "showLocation"),
    soundEnabled: requiredBoolean(record, "soundEnabled"),
    offensiveFilterMode: requiredChoice(record, "offensiveFilterMode", offensiveFilterModes),
    foldSensitiveContent: requiredBoolean(record, "foldSensitiveContent"),
    matchOppositeOnly: requiredBoolean(record, "matchOppositeOnly"),
    ageFilter: nullableChoice(record, "ageFilter", ageGroups),
    fastMatchEnabled: requiredBoolean(record, "fastMatchEnabled"),
    fastMatchTier: nullableChoice(record, "fastMatchTier", matchTiers),
    tagIds: readTagIds(record),
  };
}

interface ProfileRow {
  gender: Gender;
  age_group: AgeGroup;
  province: string | null;
}

export class Profiles {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly profileStatement;
  private readonly preferenceStatement;

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
    this.profileStatement = db.prepare("SELECT gender, age_group, province FROM profiles WHERE user_id = ?");
    this.preferenceStatement = db.prepare("SELECT record FROM preferences WHERE user_id = ?");
  }

  profile(userId: string): Profile | null {
    const row = this.profileStatement.get(userId) as ProfileRow | undefined;
    return row ? { gender: row.gender, ageGroup: row.age_group, province: row.province } : null;
  }

  preference(userId: string): PreferenceRecord | null {
    const row = this.preferenceStatement.get(userId) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as PreferenceRecord) : null;
  }

  saveProfile(userId: string, profile: Profile): void {
    this.db
      .prepare(
        `INSERT INTO profiles (user_id, gender, age_group, province, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET gender = excluded.gender, age_group = excluded.age_group,
           province = excluded.province, updated_at = excluded.updated_at`,
      )
      .run(userId, profile.gender, profile.ageGroup, profile.province, this.now());
  }

  savePreference(userId: string, record: PreferenceRecord): void {
    this.db
      .prepare(
        `INSERT INTO preferences (user_id, record, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      )
      .run(userId, JSON.stringify(record), this.now());
  }
}
