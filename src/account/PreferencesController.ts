// The match preferences: loaded after sign-in, every change saved at once on
// its own, and kept within the rules for under-age users. A read that began
// before a field was changed here does not take that field in (it would put
// the old value back, and the next save would write it), and nothing that
// answers after a sign-out is taken in.
import { Freshness } from "../lib/freshness";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import type { ChatServiceClient } from "../service/chatService";
import { errorText } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";
import { minorPersonalityTag, noPersonalityTag } from "./options";
import {
  buildPreferenceRecord,
  DefaultMatchPreferences,
  matchPreferenceFields,
  readPreferenceRecord,
  type MatchPreferences,
} from "./preferences";

/**
 * One store holds both the savable fields and the request status. The status members stay local:
 * heldPreferences leaves them out of what is written.
 */
export interface PreferencesState extends MatchPreferences {
  preferenceLoading: boolean;
  preferenceSaving: boolean;
  preferenceError: string | null;
  preferenceMessage: string | null;
  /** True while the profile's age group is the under-18 group. */
  isMinorUser: boolean;
}

/** A partial set of preferences laid over the held ones; a named null clears the tier. */
export type PreferenceOverrides = Partial<MatchPreferences>;

export const preferenceMessages = {
  loadFailed: "偏好设置加载失败",
  saveFailed: "偏好设置保存失败",
  autoSaveFailed: "自动保存失败",
  saved: "偏好设置已保存",
} as const;

/**
 * The minor flag is a parameter because it comes from outside the preferences, so a reset can
 * return the fields to their defaults without losing it.
 */
function initialState(isMinorUser: boolean): PreferencesState {
  return {
    ...DefaultMatchPreferences,
    preferenceLoading: false,
    preferenceSaving: false,
    preferenceError: null,
    preferenceMessage: null,
    isMinorUser,
  };
}

/**
 * Copies field by field so the status flags and isMinorUser never reach buildPreferenceRecord. The
 * result is a new object, which lets save lay overrides on it without changing the state in the
 * store.
 */
function heldPreferences(state: PreferencesState): MatchPreferences {
  return {
    genderFilter: state.genderFilter,
    provinceFilter: state.provinceFilter,
    showLocation: state.showLocation,
    soundEnabled: state.soundEnabled,
    offensiveFilterMode: state.offensiveFilterMode,
    ageFilter: state.ageFilter,
    fastMatchEnabled: state.fastMatchEnabled,
    fastMatchTier: state.fastMatchTier,
    personalityTag: state.personalityTag,
  };
}

export class PreferencesController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<PreferencesState>;
  private readonly writable: Store<PreferencesState>;
  private readonly client: ChatServiceClient;
  private readonly recorder: UsageEventRecorder;
  private readonly stopMinorRules: () => void;
  private readonly freshness = new Freshness<keyof MatchPreferences>();

  constructor(options: { client: ChatServiceClient; recorder: UsageEventRecorder; isMinorUser?: boolean }) {
    this.client = options.client;
    this.recorder = options.recorder;
    this.writable = createStateStore<PreferencesState>(initialState(options.isMinorUser ?? false));
    this.store = this.writable;
    this.stopMinorRules = this.watchMinorRules();
  }

  setIsMinorUser(isMinorUser: boolean): void {
    this.writable.setState({ isMinorUser });
  }

  setGenderFilter(genderFilter: string): void {
    this.change({ genderFilter });
  }

  setProvinceFilter(provinceFilter: string): void {
    this.change({ provinceFilter });
  }

  setShowLocation(showLocation: boolean): void {
    this.change({ showLocation });
  }

  setSoundEnabled(soundEnabled: boolean): void {
    this.change({ soundEnabled });
  }

  setOffensiveFilterMode(offensiveFilterMode: string): void {
    this.change({ offensiveFilterMode });
  }

  setAgeFilter(ageFilter: string): void {
    this.change({ ageFilter });
  }

  setFastMatchEnabled(fastMatchEnabled: boolean): void {
    this.change({ fastMatchEnabled });
  }

  setFastMatchTier(fastMatchTier: string | null): void {
    this.change({ fastMatchTier });
  }

  setPersonalityTag(personalityTag: string): void {
    this.change({ personalityTag });
  }

  /**
   * Reads the preferences. A field changed here since the read began keeps
   * the held value; the whole answer is dropped when a later read was taken in
   * already, or after a reset.
   */
  async loadPreferences(): Promise<void> {
    const read = this.freshness.read();
    this.writable.setState({ preferenceLoading: true, preferenceError: null });
    try {
      const saved = await this.client.fetchSavedProfile();
      if (!read.current()) return;
      read.taken();
      const preference = saved && typeof saved === "object" ? saved.preference : null;
      const answered = readPreferenceRecord(preference);
      const taken: Partial<MatchPreferences> = {};
      for (const field of matchPreferenceFields) {
        if (!read.changedSince(field)) (taken as Record<string, unknown>)[field] = answered[field];
      }
      this.writable.setState(taken);
      this.recorder.recordUsageEvent("mobile_preferences_load");
    } catch (failure) {
      if (read.current()) this.writable.setState({ preferenceError: errorText(failure, preferenceMessages.loadFailed) });
    } finally {
      if (read.live() && read.newest()) this.writable.setState({ preferenceLoading: false });
    }
  }

  /** Saves the held preferences, confirms, and reloads them from the service. */
  savePreferences(): Promise<boolean> {
    return this.save({}, false);
  }

  /** Saves the held preferences with `overrides` laid over them, silently. */
  autoSavePreferences(overrides: PreferenceOverrides = {}): Promise<boolean> {
    return this.save(overrides, true);
  }

  /** Back to the initial state; answers still on their way are dropped. */
  resetPreferences(): void {
    this.freshness.reset();
    this.writable.setState(initialState(this.store.getState().isMinorUser));
  }

  /** A change made here: held at once, and newer than any read under way. */
  private change(patch: Partial<MatchPreferences>): void {
    this.freshness.edited(...(Object.keys(patch) as Array<keyof MatchPreferences>));
    this.writable.setState(patch);
  }

  dispose(): void {
    this.stopMinorRules();
  }

  /** A save that answers after a reset answers false and changes nothing: whoever asked is gone. */
  private async save(overrides: PreferenceOverrides, silent: boolean): Promise<boolean> {
    const live = this.freshness.liveness();
    this.writable.setState(
      silent
        ? { preferenceSaving: true, preferenceError: null }
        : { preferenceSaving: true, preferenceError: null, preferenceMessage: null },
    );
    const composed = heldPreferences(this.store.getState());
    for (const field of matchPreferenceFields) {
      if (Object.prototype.hasOwnProperty.call(overrides, field) && overrides[field] !== undefined) {
        (composed as unknown as Record<string, unknown>)[field] = overrides[field];
      }
    }
    try {
      try {
        await this.client.savePreferences(buildPreferenceRecord(composed));
      } catch (failure) {
        const fallback = silent ? preferenceMessages.autoSaveFailed : preferenceMessages.saveFailed;
        if (live()) this.writable.setState({ preferenceError: errorText(failure, fallback) });
        return false;
      }
      if (!live()) return false;
      if (!silent) {
        this.writable.setState({ preferenceMessage: preferenceMessages.saved });
        // A failing reload reports through its own error line; the save stands.
        await this.loadPreferences();
      }
      this.recorder.recordUsageEvent("mobile_preferences_save", {
        gender_filter: composed.genderFilter,
        age_filter: composed.ageFilter,
        fast_match: composed.fastMatchEnabled,
        show_location: composed.showLocation,
        sound_enabled: composed.soundEnabled,
      });
      return true;
    } finally {
      if (live()) this.writable.setState({ preferenceSaving: false });
    }
  }

  /**
   * While the user is a minor, the offensive-word filter stays "always" and the
   * only tag allowed besides none is "倾诉". Runs now and whenever the flag, the
   * filter or the tag changes; corrections go out in one silent save.
   */
  private watchMinorRules(): () => void {
    const key = (state: PreferencesState) => [state.isMinorUser, state.offensiveFilterMode, state.personalityTag] as const;
    let last = key(this.store.getState());
    const apply = () => {
      const state = this.store.getState();
      if (!state.isMinorUser) return;
      const corrections: PreferenceOverrides = {};
      if (state.offensiveFilterMode !== "always") corrections.offensiveFilterMode = "always";
      if (state.personalityTag !== minorPersonalityTag && state.personalityTag !== noPersonalityTag) {
        corrections.personalityTag = minorPersonalityTag;
      }
      if (Object.keys(corrections).length === 0) return;
      this.change(corrections);
      void this.autoSavePreferences(corrections);
    };
    const unsubscribe = this.store.subscribe(() => {
      // Read the store now: a listener may run nested inside another update.
      const next = key(this.store.getState());
      if (next.every((value, index) => Object.is(value, last[index]))) return;
      last = next;
      apply();
    });
    apply();
    return unsubscribe;
  }
}
