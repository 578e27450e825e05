// Who may be paired with whom. Each side's filters are tested against the
// other's profile: gender, age group, opposite gender only, and the province
// while fine matching is on. Under-18 users ("ADULT") are only ever paired
// with each other.
import { anyProvince, minorAgeGroup } from "./options";
import type { PreferenceRecord, Profile } from "./profiles";

export interface MatchCandidate {
  profile: Profile;
  preference: PreferenceRecord | null;
}

/** Whether `self`'s filters let `other` in. */
export function acceptsPeer(self: MatchCandidate, other: MatchCandidate): boolean {
  const preference = self.preference;
  if (!preference) return true;
  if (preference.genderFilter !== null && other.profile.gender !== preference.genderFilter) return false;
  if (preference.matchOppositeOnly && other.profile.gender === self.profile.gender) return false;
  if (preference.ageFilter !== null && other.profile.ageGroup !== preference.ageFilter) return false;
  const province = preference.provinceFilter;
  if (preference.fastMatchEnabled && province !== null && province !== anyProvince && other.profile.province !== province) {
    return false;
  }
  return true;
}

export function isCompatible(a: MatchCandidate, b: MatchCandidate): boolean {
  const aMinor = a.profile.ageGroup === minorAgeGroup;
  const bMinor = b.profile.ageGroup === minorAgeGroup;
  return aMinor === bMinor && acceptsPeer(a, b) && acceptsPeer(b, a);
}
