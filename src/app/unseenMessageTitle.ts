// While the page is hidden, the page title counts the peer's messages that
// arrived since ("(1) 絮屿", "(2) 絮屿", …), so the tab and the task switcher
// show that the chat moved on; once the page is seen again the title is the
// plain one. It watches the chat controller's state and changes nothing in it.
import type { ChatState } from "../chat/engine/chatState";
import { recalledMessageToken } from "../chat/codecs/markers";
import type { Platform } from "../lib/platform";
import type { ReadonlyStore } from "../lib/store";
import type { ChatMessage, SessionSnapshot } from "../service/records";

export interface UnseenMessageTitleOptions {
  platform: Pick<Platform, "isHidden" | "onVisibilityChange" | "documentTitle" | "setDocumentTitle">;
  chat: ReadonlyStore<ChatState>;
  /** The plain title; the page's title at start when absent. */
  title?: string;
}

/** The title with `count` unseen messages. */
export function titleWithCount(title: string, count: number): string {
  return count > 0 ? `(${count}) ${title}` : title;
}

/** The peer's message: not the user's own (by `selfId`, else by `peerId` when only that is known). */
function isPeerMessage(message: ChatMessage, session: SessionSnapshot): boolean {
  if (session.selfId) return message.senderId !== session.selfId;
  return session.peerId !== null && message.senderId === session.peerId;
}

/** Starts watching; returns the stop, which puts the plain title back. */
export function startUnseenMessageTitle(options: UnseenMessageTitleOptions): () => void {
  const { platform, chat } = options;
  const title = options.title ?? (platform.documentTitle() || "絮屿");
  // Ids of the peer's messages that arrived while the page was hidden and are still there to read.
  const unseen = new Set<string>();
  // Messages of the current session already taken in, and whether its history had been read by then.
  let sessionId: string | null = null;
  let known = new Set<string>();
  let hadHistory = false;
  let shown = -1;

  const render = () => {
    if (unseen.size === shown) return;
    shown = unseen.size;
    platform.setDocumentTitle(titleWithCount(title, unseen.size));
  };

  const takeIn = (state: ChatState) => {
    const session = state.currentSession;
    if (!session) {
      sessionId = null;
      known = new Set();
      hadHistory = false;
      return;
    }
    if (session.id !== sessionId) {
      sessionId = session.id;
      known = new Set();
      hadHistory = false;
    }
    const hidden = platform.isHidden();
    for (const message of session.messages) {
      if (message.content === recalledMessageToken) {
        unseen.delete(message.id);
        known.add(message.id);
        continue;
      }
      if (known.has(message.id)) continue;
      known.add(message.id);
      // The history a session's first full read brings is old news, not an arrival.
      if (hidden && hadHistory && isPeerMessage(message, session)) unseen.add(message.id);
    }
    hadHistory = state.syncCursor.hydratedSessionMessagesId === session.id;
  };

  takeIn(chat.getState());
  render();
  const stopWatching = chat.subscribe(() => {
    takeIn(chat.getState());
    render();
  });
  const stopVisibility = platform.onVisibilityChange(() => {
    if (platform.isHidden()) return;
    unseen.clear();
    render();
  });

  return () => {
    stopWatching();
    stopVisibility();
    unseen.clear();
    render();
  };
}
