// The user's own profile (gender, age group, optional province): loaded once
// after sign-in, written back when the user starts matching or edits it. A
// read that began before the user changed a field does not take that field in
// (it would put the old value back), and nothing that answers after a
// sign-out is taken in.
import { Freshness } from "../lib/freshness";
import { createStateStore, type ReadonlyStore, type Store } from "../lib/store";
import type { ChatServiceClient } from "../service/chatService";
import { errorText } from "../service/http";
import type { UsageEventRecorder } from "../service/usageEvents";

export interface ProfileState {
  /** "MALE", "FEMALE", or "" when not chosen. */
  gender: string;
  /** An age-group value, or "" when not chosen. */
  ageGroup: string;
  /** One of the 34 regions, or "" when not set. */
  province: string;
  profileLoading: boolean;
  profileSaving: boolean;
  profileError: string | null;
  profileMessage: string | null;
}

export interface ProfileOverrides {
  gender?: string | null;
  ageGroup?: string | null;
  province?: string | null;
}

export const initialProfileState: Readonly<ProfileState> = Object.freeze({
  gender: "",
  ageGroup: "",
  province: "",
  profileLoading: false,
  profileSaving: false,
  profileError: null,
  profileMessage: null,
});

export const profileMessages = {
  loadFailed: "资料加载失败",
  saveFailed: "资料保存失败",
  missingFields: "请先选择性别和年龄段",
  saved: "资料已保存",
} as const;

type ProfileField = "gender" | "ageGroup" | "province";
const profileFields: readonly ProfileField[] = ["gender", "ageGroup", "province"];

function heldText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class ProfileController {
  /** Read-only for everyone else: the controller is the one writer of its state. */
  readonly store: ReadonlyStore<ProfileState>;
  private readonly writable: Store<ProfileState>;
  private readonly client: ChatServiceClient;
  private readonly recorder: UsageEventRecorder;
  private readonly freshness = new Freshness<ProfileField>();

  constructor(options: { client: ChatServiceClient; recorder: UsageEventRecorder }) {
    this.client = options.client;
    this.recorder = options.recorder;
    this.writable = createStateStore<ProfileState>({ ...initialProfileState });
    this.store = this.writable;
  }

  setGender(gender: string): void {
    this.freshness.edited("gender");
    this.writable.setState({ gender });
  }

  setAgeGroup(ageGroup: string): void {
    this.freshness.edited("ageGroup");
    this.writable.setState({ ageGroup });
  }

  setProvince(province: string): void {
    this.freshness.edited("province");
    this.writable.setState({ province });
  }

  /**
   * Reads the profile. A field the user changed since the read began keeps
   * the held value; the whole answer is dropped when a later read was taken in
   * already, or after a reset.
   */
  async loadProfile(): Promise<void> {
    const read = this.freshness.read();
    this.writable.setState({ profileLoading: true, profileError: null });
    try {
      const saved = await this.client.fetchSavedProfile();
      if (!read.live()) return;
      this.recorder.recordUsageEvent("mobile_profile_load");
      if (!read.current()) return;
      read.taken();
      const profile = saved && typeof saved === "object" ? saved.profile : null;
      const answered: Record<ProfileField, string> = {
        gender: heldText(profile?.gender),
        ageGroup: heldText(profile?.ageGroup),
        province: heldText(profile?.province),
      };
      const taken: Partial<ProfileState> = {};
      for (const field of profileFields) if (!read.changedSince(field)) taken[field] = answered[field];
      this.writable.setState(taken);
    } catch (failure) {
      if (read.current()) this.writable.setState({ profileError: errorText(failure, profileMessages.loadFailed) });
    } finally {
      if (read.live() && read.newest()) this.writable.setState({ profileLoading: false });
    }
  }

  /**
   * Writes the profile: each field from `overrides` where given, else the held
   * value. Answers whether the write succeeded; the held fields are reloaded
   * from the service afterwards. A write that answers after a reset answers
   * false and changes nothing: whoever asked is gone.
   */
  async saveProfile(overrides: ProfileOverrides = {}): Promise<boolean> {
    const held = this.store.getState();
    const gender = overrides.gender ?? held.gender;
    const ageGroup = overrides.ageGroup ?? held.ageGroup;
    const province = overrides.province ?? held.province;
    if (gender === "" || ageGroup === "") {
      this.writable.setState({ profileError: profileMessages.missingFields });
      return false;
    }
    const live = this.freshness.liveness();
    this.writable.setState({ profileSaving: true, profileError: null, profileMessage: null });
    try {
      const trimmedProvince = province.trim();
      const written = {
        gender: gender.trim(),
        ageGroup: ageGroup.trim(),
        province: trimmedProvince === "" ? null : trimmedProvince,
      };
      try {
        await this.client.upsertProfile(written);
      } catch (failure) {
        if (live()) this.writable.setState({ profileError: errorText(failure, profileMessages.saveFailed) });
        return false;
      }
      if (!live()) return false;
      this.recorder.recordUsageEvent("mobile_profile_save", {
        gender: written.gender,
        age_group: written.ageGroup,
        has_province: written.province !== null,
      });
      this.writable.setState({ profileMessage: profileMessages.saved });
      // The service's values become the held ones; a failing reload reports itself.
      await this.loadProfile();
      return true;
    } finally {
      if (live()) this.writable.setState({ profileSaving: false });
    }
  }

  /** Back to the initial state; answers still on their way are dropped. */
  resetProfile(): void {
    this.freshness.reset();
    this.writable.setState({ ...initialProfileState });
  }
}
