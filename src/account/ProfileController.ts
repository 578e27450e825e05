// Placeholder with the agreed constructor; the full controller replaces it.
import { createStateStore, type Store } from "../lib/store";
import type { ChatServiceClient } from "../service/chatService";
import type { UsageEventRecorder } from "../service/usageEvents";

export interface ProfileState {
  gender: string;
  ageGroup: string;
  province: string;
  profileLoading: boolean;
  profileSaving: boolean;
  profileError: string | null;
  profileMessage: string | null;
}

export class ProfileController {
  readonly store: Store<ProfileState>;

  constructor(options: { client: ChatServiceClient; recorder: UsageEventRecorder }) {
    void options;
    this.store = createStateStore<ProfileState>({
      gender: "",
      ageGroup: "",
      province: "",
      profileLoading: false,
      profileSaving: false,
      profileError: null,
      profileMessage: null,
    });
  }

  async loadProfile(): Promise<void> {}

  resetProfile(): void {}
}
