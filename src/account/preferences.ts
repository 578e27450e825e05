// Match preferences: the held form the panels edit, and the rules that turn the
// service's record into it and back.
import type { PreferenceRecord, SavedProfile } from "../service/chatService";
import { anyFilter, anyProvince, noPersonalityTag } from "./options";

export interface MatchPreferences {
  /** "MALE", "FEMALE" or "any". */
  genderFilter: string;
  /** An entry of provinceOptions; "不限" for no restriction. */
  provinceFilter: string;
  showLocation: boolean;
  soundEnabled: boolean;
  /** "1m", "3m" or "always". */
  offensiveFilterMode: string;
  /** An age-group value or "any". */
  ageFilter: string;
  fastMatchEnabled: boolean;
  /** "NEW_USER", "NORMAL_USER", "QUALITY_USER" or null (no tier). */
  fastMatchTier: string | null;
  /** One of personalityTagOptions, or "none". */
  personalityTag: string;
}

export const matchPreferenceFields: readonly (keyof MatchPreferences)[] = [
  "genderFilter",
  "provinceFilter",
  "showLocation",
  "soundEnabled",
  "offensiveFilterMode",
  "ageFilter",
  "fastMatchEnabled",
  "fastMatchTier",
  "personalityTag",
];

export const DefaultMatchPreferences: Readonly<MatchPreferences> = Object.freeze({
  genderFilter: anyFilter,
  provinceFilter: anyProvince,
  showLocation: true,
  soundEnabled: true,
  offensiveFilterMode: "always",
  ageFilter: anyFilter,
  fastMatchEnabled: false,
  fastMatchTier: null,
  personalityTag: noPersonalityTag,
});

/** "none", or no mode at all, means the filter is always on. */
export function normalizeOffensiveFilterMode(mode: string | null | undefined): string {
  if (mode === undefined || mode === null || mode === "" || mode === "none") return "always";
  return mode;
}

type StoredPreference = NonNullable<SavedProfile["preference"]>;

function storedText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function storedFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/**
 * The held preferences of a stored record. Only a missing or null field takes
 * the default (a field of the wrong type counts as missing); an empty text
 * passes unchanged.
 */
export function readPreferenceRecord(record: StoredPreference | null | undefined): MatchPreferences {
  const stored: StoredPreference = record ?? {};
  const tier = storedText(stored.fastMatchTier);
  const enabled = stored.fastMatchEnabled;
  const tags = Array.isArray(stored.tagIds) ? (stored.tagIds as unknown[]) : [];
  const tag = tags.find((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
  return {
    genderFilter: storedText(stored.genderFilter) ?? DefaultMatchPreferences.genderFilter,
    provinceFilter: storedText(stored.provinceFilter) ?? DefaultMatchPreferences.provinceFilter,
    showLocation: storedFlag(stored.showLocation) ?? DefaultMatchPreferences.showLocation,
    soundEnabled: storedFlag(stored.soundEnabled) ?? DefaultMatchPreferences.soundEnabled,
    offensiveFilterMode: normalizeOffensiveFilterMode(storedText(stored.offensiveFilterMode)),
    ageFilter: storedText(stored.ageFilter) ?? DefaultMatchPreferences.ageFilter,
    // A record that only names a tier reads as fine matching on.
    fastMatchEnabled: enabled !== undefined && enabled !== null ? Boolean(enabled) : tier !== undefined && tier !== "",
    fastMatchTier: tier ?? null,
    personalityTag: tag ?? noPersonalityTag,
  };
}

/** The record sent to the service for held preferences. */
export function buildPreferenceRecord(preferences: MatchPreferences): PreferenceRecord {
  const province = preferences.provinceFilter.trim();
  const tag = preferences.personalityTag;
  return {
    genderFilter: preferences.genderFilter === anyFilter ? null : preferences.genderFilter,
    provinceFilter: province === "" || province === anyProvince ? null : province,
    showLocation: preferences.showLocation,
    soundEnabled: preferences.soundEnabled,
    offensiveFilterMode: normalizeOffensiveFilterMode(preferences.offensiveFilterMode),
    foldSensitiveContent: false,
    matchOppositeOnly: false,
    ageFilter: preferences.ageFilter === anyFilter ? null : preferences.ageFilter,
    fastMatchEnabled: preferences.fastMatchEnabled,
    fastMatchTier: preferences.fastMatchEnabled ? preferences.fastMatchTier : null,
    tagIds: tag.trim() !== "" && tag !== noPersonalityTag ? [tag] : [],
  };
}
