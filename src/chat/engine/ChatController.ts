// Placeholder with the agreed constructor and lifecycle; the full controller replaces it.
import type { Platform } from "../../lib/platform";
import { createStateStore, type Store } from "../../lib/store";
import type { ChatServiceClient } from "../../service/chatService";
import type { UsageEventRecorder } from "../../service/usageEvents";
import type { ChatStatus, SessionSnapshot } from "./records";

export interface RealtimeSettings {
  apiBaseUrl: string;
  realtimeAddress: string;
  realtimeSocketPath: string;
  realtimeAllowPolling: string;
  realtimeAddressSettingName: string;
}

export interface ChatControllerOptions {
  client: ChatServiceClient;
  platform: Platform;
  recorder: UsageEventRecorder;
  realtime: RealtimeSettings;
}

export interface ChatState {
  chatStatus: ChatStatus;
  chatLoading: boolean;
  chatError: string | null;
  currentSession: SessionSnapshot | null;
}

export class ChatController {
  readonly store: Store<ChatState>;

  constructor(options: ChatControllerOptions) {
    void options;
    this.store = createStateStore<ChatState>({
      chatStatus: "idle",
      chatLoading: false,
      chatError: null,
      currentSession: null,
    });
  }

  async refreshCurrentSession(options: { silent?: boolean; includeMessages?: boolean } = {}): Promise<void> {
    void options;
  }

  resetChat(): void {
    this.store.setState({ chatStatus: "idle", chatLoading: false, chatError: null, currentSession: null });
  }

  dispose(): void {}
}
