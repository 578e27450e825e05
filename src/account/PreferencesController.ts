// Placeholder with the agreed constructor; the full controller replaces it.
import { createStateStore, type Store } from "../lib/store";
import type { ChatServiceClient } from "../service/chatService";
import type { UsageEventRecorder } from "../service/usageEvents";

export interface PreferencesState {
  preferenceLoading: boolean;
  preferenceSaving: boolean;
  preferenceError: string | null;
  preferenceMessage: string | null;
  showLocation: boolean;
}

export class PreferencesController {
  readonly store: Store<PreferencesState>;

  constructor(options: { client: ChatServiceClient; recorder: UsageEventRecorder; isMinorUser?: boolean }) {
    void options;
    this.store = createStateStore<PreferencesState>({
      preferenceLoading: false,
      preferenceSaving: false,
      preferenceError: null,
      preferenceMessage: null,
      showLocation: true,
    });
  }

  setIsMinorUser(isMinorUser: boolean): void {
    void isMinorUser;
  }

  async loadPreferences(): Promise<void> {}

  resetPreferences(): void {}

  dispose(): void {}
}
