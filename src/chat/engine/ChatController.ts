// The chat controller: the user's one current session, composed of parts that
// each do one job over one shared store. The app shell creates one for the
// whole run; the chat page reads its store and calls the parts' actions, which
// never throw and report failures in `chatError`.
//
// - `session`: keeping the held session in step with the service (reads,
//   pushed events, the realtime channel, polling, heartbeat, read marking);
// - `matching`: joining and leaving the queue, re-matching, leaving a session;
// - `composer`: the composer text, typing, and sending text, games and recalls;
// - `intro`: the icebreaker answers and the intro conflict decision;
// - `reports`: the report dialog; `sharing`: the share dialog and publishing;
// - `blocks`: "不再匹配此人", never being paired with the peer again.
//
// Two rules keep the chat from going back in time: the status moves only
// through `dispatch` (and so through `nextStatus`), and an answer to a request
// made before the session was dropped, replaced or reset is ignored.
import type { Platform } from "../../lib/platform";
import type { ReadonlyStore } from "../../lib/store";
import type { ChatServiceClient } from "../../service/chatService";
import type { ChatStatus } from "../../service/records";
import type { UsageEventRecorder } from "../../service/usageEvents";
import { BlockActions } from "./blockActions";
import { ChatCore, type ChatStatePatch } from "./chatCore";
import { resetChatPatch, type ChatState } from "./chatState";
import { Composer, type ComposerActions } from "./composer";
import { IntroActions } from "./introActions";
import { MatchingActions } from "./matchingActions";
import type { RealtimeSettings, RealtimeState } from "./RealtimeChannel";
import { ReportActions } from "./reportActions";
import { SessionSync, type SessionActions } from "./sessionSync";
import { ShareActions, type SharingSettings } from "./shareActions";
import type { ChatEvent } from "./statusMachine";

export interface ChatControllerOptions {
  client: ChatServiceClient;
  platform: Platform;
  recorder: UsageEventRecorder;
  realtime: RealtimeSettings;
  /** Share links and publishing; without it a share gets the encoded link and cannot be published. */
  sharing?: SharingSettings;
}

export class ChatController {
  /** Read-only for everyone else: the controller's parts are the one writer of its state. */
  readonly store: ReadonlyStore<ChatState>;
  /** The realtime channel's own state (transport, connected, failures in a row). */
  readonly realtimeState: ReadonlyStore<RealtimeState>;
  readonly session: SessionActions;
  readonly matching: MatchingActions;
  readonly composer: ComposerActions;
  readonly intro: IntroActions;
  readonly reports: ReportActions;
  readonly sharing: ShareActions;
  readonly blocks: BlockActions;

  private readonly core: ChatCore;
  private readonly sync: SessionSync;
  private readonly writer: Composer;
  private disposed = false;

  constructor(options: ChatControllerOptions) {
    const { client, platform } = options;
    // The usage events name the transport the session sync's channel uses now.
    const core: ChatCore = new ChatCore({ recorder: options.recorder, transport: () => sync.transport() });
    const sync: SessionSync = new SessionSync({ core, client, platform, realtime: options.realtime });
    const composer = new Composer({ core, client, platform, session: sync });
    this.core = core;
    this.sync = sync;
    this.writer = composer;
    this.store = core.store;
    this.realtimeState = sync.realtimeState;
    this.session = sync;
    this.composer = composer;
    this.matching = new MatchingActions({ core, client, session: sync, composer });
    this.intro = new IntroActions({ core, client, session: sync, composer });
    this.reports = new ReportActions({ core, client });
    this.sharing = new ShareActions({ core, platform, sharing: options.sharing });
    this.blocks = new BlockActions({ core, client });
    sync.start();
  }

  /**
   * The one writer of `chatStatus`: the status that `nextStatus` gives for the
   * events (applied in order), written in one change with `alongside`.
   */
  dispatch(events: ChatEvent | readonly ChatEvent[], alongside: ChatStatePatch = {}): ChatStatus {
    return this.core.dispatch(events, alongside);
  }

  /** Back to the start: every request under way loses its say, and the state is the initial one. */
  resetChat(): void {
    this.writer.stopTyping();
    this.core.reset();
    this.sync.forgetRefreshes();
    const { chatStatus: _idle, ...patch } = resetChatPatch();
    this.core.dispatch({ type: "reset" }, patch);
    this.sync.resetChannel();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.writer.stopTyping();
    this.core.end();
    this.writer.dispose();
    this.sync.dispose();
  }
}
