/*
 * Checks the title counter against a fake platform and a real state store. Each test puts whole
 * session snapshots into the store with `hold`, flips the page's visibility and reads the title
 * back. The order of those steps is what is tested, since a message counts by whether the page was
 * hidden, and the history already read, when its snapshot came in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { recalledMessageToken } from "../chat/codecs/markers";
import { initialChatState, type ChatState } from "../chat/engine/chatState";
import { createFakePlatform, type FakePlatform } from "../lib/testing/fakePlatform";
import { createStateStore, type Store } from "../lib/store";
import type { ChatMessage } from "../service/records";
import { chatMessage, sessionSnapshot } from "../service/testing/fakeChatService";
import { startUnseenMessageTitle, titleWithCount } from "./unseenMessageTitle";

let platform: FakePlatform;
let chat: Store<ChatState>;

/** The chat state holding session `id` with these messages, its history read. */
function hold(messages: ChatMessage[], id = "s1", extra: { selfId?: string | null; hydrated?: boolean } = {}) {
  // The other cursor fields are kept. `hydratedSessionMessagesId` is what the counter compares
  // with the session id, so `hydrated: false` stands for a session whose history is still to be
  // read.
  const { syncCursor } = chat.getState();
  chat.setState({
    currentSession: sessionSnapshot(id, { messages, selfId: extra.selfId === undefined ? "me" : extra.selfId }),
    syncCursor: { ...syncCursor, activeSessionId: id, hydratedSessionMessagesId: extra.hydrated === false ? null : id },
  });
}

const peer = (id: string) => chatMessage(id, { senderId: "peer" });
const own = (id: string) => chatMessage(id, { senderId: "me" });

beforeEach(() => {
  platform = createFakePlatform();
  chat = createStateStore<ChatState>(initialChatState());
});

describe("titleWithCount", () => {
  it.each([
    [0, "絮屿"],
    [1, "(1) 絮屿"],
    [12, "(12) 絮屿"],
  ])("%i unseen: %s", (count, title) => {
    expect(titleWithCount("絮屿", count)).toBe(title);
  });
});

describe("startUnseenMessageTitle", () => {
  it("counts the peer's messages that arrive while hidden, until the page is seen again", () => {
    hold([peer("m1")]);
    // Starting takes in the present state at once, so m1 is already known and the history counts
    // as read before the page hides.
    const stop = startUnseenMessageTitle({ platform, chat });
    platform.setVisibility("hidden");
    hold([peer("m1"), own("m2")]);
    expect(platform.documentTitle()).toBe("絮屿");
    hold([peer("m1"), own("m2"), peer("m3")]);
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    hold([peer("m1"), own("m2"), peer("m3"), peer("m4")]);
    // A second look at the same messages counts nothing again.
    hold([peer("m1"), own("m2"), peer("m3"), peer("m4")]);
    expect(platform.documentTitle()).toBe("(2) 絮屿");

    platform.setVisibility("visible");
    expect(platform.documentTitle()).toBe("絮屿");
    // m5 comes in while the page is visible, so it is marked as known without being counted.
    hold([peer("m1"), own("m2"), peer("m3"), peer("m4"), peer("m5")]);
    expect(platform.documentTitle()).toBe("絮屿");
    stop();
  });

  it("takes a session's first read of its history as old news, and a new session's too", () => {
    const stop = startUnseenMessageTitle({ platform, chat });
    platform.setVisibility("hidden");
    hold([], "s1", { hydrated: false });
    // The history flag is updated after the messages are gone through, so this first hydrated
    // snapshot is still judged as unread history and m1 and m2 are not counted.
    hold([peer("m1"), peer("m2")]);
    expect(platform.documentTitle()).toBe("絮屿");
    // A new session id resets the known ids and the history flag, so a1 is old news although this
    // snapshot is hydrated. Only a2, in the next one, counts.
    hold([peer("a1")], "s2");
    expect(platform.documentTitle()).toBe("絮屿");
    hold([peer("a1"), peer("a2")], "s2");
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    stop();
  });

  it("drops a message the peer recalls before it was seen", () => {
    hold([]);
    const stop = startUnseenMessageTitle({ platform, chat });
    platform.setVisibility("hidden");
    hold([peer("m1"), peer("m2")]);
    expect(platform.documentTitle()).toBe("(2) 絮屿");
    // The recalled message keeps its id, and that is how it is taken out of the unseen set: 2
    // becomes 1.
    hold([{ ...peer("m1"), content: recalledMessageToken }, peer("m2")]);
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    // One that arrives already recalled is nothing to read.
    hold([{ ...peer("m1"), content: recalledMessageToken }, peer("m2"), { ...peer("m3"), content: recalledMessageToken }]);
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    stop();
  });

  it("without the user's own id, counts only messages from the known peer", () => {
    hold([], "s1", { selfId: null });
    const stop = startUnseenMessageTitle({ platform, chat });
    platform.setVisibility("hidden");
    // With no `selfId` the sender must equal the session's `peerId`, so of these three only m2
    // counts. A plain "not mine" test would count all of them.
    hold([own("m1"), peer("m2"), chatMessage("m3", { senderId: "someone" })], "s1", { selfId: null });
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    stop();
  });

  it("keeps the count when the session ends unseen, and the stop restores the plain title", () => {
    hold([]);
    const stop = startUnseenMessageTitle({ platform, chat, title: "絮屿" });
    platform.setVisibility("hidden");
    hold([peer("m1")]);
    // Losing the session clears the known ids but not the unseen ones, so the count of 1 stays.
    chat.setState({ currentSession: null, syncCursor: initialChatState().syncCursor });
    expect(platform.documentTitle()).toBe("(1) 絮屿");
    stop();
    expect(platform.documentTitle()).toBe("絮屿");
    hold([peer("m1"), peer("m2")]);
    expect(platform.documentTitle()).toBe("絮屿");
  });

  it("counts nothing while the page is visible", () => {
    hold([]);
    const stop = startUnseenMessageTitle({ platform, chat });
    // Both messages become known on arrival, and hiding the page afterwards does not go through
    // them again.
    hold([peer("m1"), peer("m2")]);
    platform.setVisibility("hidden");
    platform.setVisibility("visible");
    expect(platform.documentTitle()).toBe("絮屿");
    stop();
  });
});
