// What the more-settings dialog's choices do, the same from every place that
// opens it: profile fields are written once the profile is complete enough to
// be saved, chat settings are written at once.
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";

export interface MoreSettingsActions {
  onAgeGroupChange(value: string): void;
  onProvinceChange(value: string): void;
  onPersonalityTagChange(value: string): void;
  onOffensiveFilterModeChange(value: string): void;
}

export function moreSettingsActions(profile: ProfileController, preferences: PreferencesController): MoreSettingsActions {
  return {
    onAgeGroupChange(value) {
      profile.setAgeGroup(value);
      // Without a gender the choice is only held; it goes out with the next profile save.
      if (profile.store.getState().gender !== "" && value !== "") void profile.saveProfile({ ageGroup: value });
    },
    onProvinceChange(value) {
      profile.setProvince(value);
      const held = profile.store.getState();
      if (held.gender !== "" && held.ageGroup !== "") void profile.saveProfile({ province: value });
    },
    onPersonalityTagChange(value) {
      preferences.setPersonalityTag(value);
      void preferences.autoSavePreferences({ personalityTag: value });
    },
    onOffensiveFilterModeChange(value) {
      preferences.setOffensiveFilterMode(value);
      void preferences.autoSavePreferences({ offensiveFilterMode: value });
    },
  };
}
