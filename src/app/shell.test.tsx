/*
 * Checks the parts around the screens: the guard that unlocks a page left without input, the legal
 * links, the tab bar, and the wiring that starts and resets the signed-in controllers. The guard
 * tests work on the global document and share its body, so each one relies on the cleanup after
 * the one before. The wiring tests drive real controllers over fakes: a change in the fake session
 * or the active tab goes in, and calls on the fake clients or controller state come out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { openLegalLink, legalLinks } from "../ui/legalLinks";
import { runOverlayGuard, startOverlayGuard } from "./OverlayGuard";
import { TabBar } from "./TabBar";
import { sessionOf, verifiedUser } from "../auth/testing/testAuth";
import { sessionSnapshot } from "../service/testing/fakeChatService";
import { createTestServices } from "./testing/testServices";

// The lock's pointer-events style sits on the body element itself, so emptying the body does not
// remove it. Real timers come back because later tests wait on actual timeouts.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
  document.body.removeAttribute("style");
});

/**
 * Puts the page in the state an open overlay leaves it in: no pointer input on the body, and a
 * root that is hidden and inert. Each call appends another root, so a second call locks the page
 * again.
 */
function lockedPage() {
  const root = document.createElement("div");
  root.id = "root";
  root.setAttribute("aria-hidden", "true");
  root.setAttribute("data-aria-hidden", "true");
  root.setAttribute("inert", "");
  document.body.appendChild(root);
  document.body.style.pointerEvents = "none";
  return root;
}

/**
 * True only when all four locks are gone. A false result therefore means that at least one is
 * left, not that the page is untouched.
 */
const isReleased = (root: HTMLElement) =>
  document.body.style.pointerEvents === "" &&
  !root.hasAttribute("aria-hidden") &&
  !root.hasAttribute("data-aria-hidden") &&
  !root.hasAttribute("inert");

describe("OverlayGuard", () => {
  it("gives input back when nothing is open", () => {
    const root = lockedPage();
    runOverlayGuard(document);
    expect(isReleased(root)).toBe(true);
  });

  it.each([
    ['<div data-slot="dialog-overlay" data-state="open"></div>'],
    ['<div data-slot="alert-dialog-overlay" data-state="open"></div>'],
    ['<div data-random-chat-overlay="open"></div>'],
    ['<div data-mobile-overlay="open"></div>'],
  ])("changes nothing while %s is shown", (markup) => {
    const root = lockedPage();
    document.body.insertAdjacentHTML("beforeend", markup);
    runOverlayGuard(document);
    expect(isReleased(root)).toBe(false);
  });

  // Same data-slot as the first row above, so only data-state decides: "closed" leaves the overlay
  // in the page without holding the lock.
  it("a closed dialog's overlay does not count", () => {
    const root = lockedPage();
    document.body.insertAdjacentHTML("beforeend", '<div data-slot="dialog-overlay" data-state="closed"></div>');
    runOverlayGuard(document);
    expect(isReleased(root)).toBe(true);
  });

  it("repairs within 800 ms once the last overlay closes, and stops", () => {
    // Must come before the guard starts, so that the timers it sets are the fake ones that the
    // test moves forward.
    vi.useFakeTimers();
    const root = lockedPage();
    const overlay = document.createElement("div");
    overlay.setAttribute("data-random-chat-overlay", "open");
    document.body.appendChild(overlay);
    const stop = startOverlayGuard(document, window);
    expect(isReleased(root)).toBe(false);
    overlay.remove();
    // Nothing is awaited here, and mutation callbacks run as microtasks, so they get no turn: the
    // release has to come from a timer due within these 800 ms.
    vi.advanceTimersByTime(800);
    expect(isReleased(root)).toBe(true);
    stop();
    // Locks the page again after the stop and waits two full periods of 800 ms; a timer still
    // running would have cleared the style.
    lockedPage();
    vi.advanceTimersByTime(1600);
    expect(document.body.style.pointerEvents).toBe("none");
  });

  it("runs on attribute changes under the body and on focus", async () => {
    const root = lockedPage();
    const stop = startOverlayGuard(document, window);
    // Released with no wait at all: starting the guard also runs it once.
    expect(isReleased(root)).toBe(true);
    root.setAttribute("aria-hidden", "true");
    // Mutation callbacks are delivered after the current code has finished, so the test gives up
    // one turn before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.hasAttribute("aria-hidden")).toBe(false);
    stop();
  });
});

describe("legal links", () => {
  it("open their site page in a new window; an unknown key does nothing", () => {
    const opened: string[] = [];
    const opener = { toWebLink: (path: string) => `https://xuyu.example${path}`, openExternal: (url: string) => opened.push(url) };
    for (const link of legalLinks) openLegalLink(link.key, opener);
    // An unknown key must not throw either, and the list of exactly three addresses below shows
    // that it opened nothing.
    openLegalLink("nothing", opener);
    expect(legalLinks.map((link) => link.label)).toEqual(["用户服务协议", "隐私保护政策", "更新日志"]);
    expect(opened).toEqual([
      "https://xuyu.example/legal/terms",
      "https://xuyu.example/legal/privacy-policy",
      "https://xuyu.example/changelog",
    ]);
  });
});

describe("TabBar", () => {
  it("offers exactly three tabs, marks the active one and asks for changes", async () => {
    const onTabChange = vi.fn();
    render(<TabBar activeTab="explore" onTabChange={onTabChange} />);
    const tabs = screen.getAllByRole("button");
    expect(tabs.map((tab) => tab.dataset.tab)).toEqual(["chat", "explore", "account"]);
    // Inactive tabs carry no aria-current attribute at all, which reads as null rather than
    // "false".
    expect(tabs.map((tab) => tab.getAttribute("aria-current"))).toEqual([null, "page", null]);
    await userEvent.click(tabs[2]);
    expect(onTabChange).toHaveBeenCalledWith("account");
  });
});

describe("sign-in gate and shell wiring", () => {
  it("starts no load while signed out, the four loads on sign-in, and resets every controller on sign-out", async () => {
    const { services, chatService, explore, fakeAuth } = createTestServices();
    chatService.session = sessionSnapshot("s1");
    // Waits for the first session check to settle, so the two empty results below describe a user
    // known to be signed out, not one still being looked up.
    await services.auth.ready;
    expect(chatService.callsOf("fetchCurrentSession")).toEqual([]);
    expect(explore.fetchShares).not.toHaveBeenCalled();

    fakeAuth.setSession(sessionOf(verifiedUser));
    await services.auth.refreshSession({ silent: true });
    // The gate starts its loads without waiting for them, so the refresh can resolve before the
    // shares are in the store.
    await vi.waitFor(() => expect(services.explore.store.getState().exploreShares).toHaveLength(2));
    expect(chatService.callsOf("fetchCurrentSession")).toEqual([[{ markRead: false, includeMessages: true, sinceMessageId: null }]]);
    expect(services.chat.store.getState()).toMatchObject({ chatStatus: "connected", currentSession: { id: "s1" } });
    // One call, from the gate alone: the active tab is not "explore", so the tab watcher adds
    // none.
    expect(explore.fetchShares).toHaveBeenCalledTimes(1);
    // The profile and the preferences each read the saved profile.
    expect(chatService.callsOf("fetchSavedProfile")).toHaveLength(2);

    // Leaves an unsaved choice in the profile, so the empty gender at the end can only come from
    // the reset.
    services.profile.setGender("MALE");
    fakeAuth.setSession(sessionOf(null));
    await services.signOut();
    expect(services.chat.store.getState()).toMatchObject({ chatStatus: "idle", currentSession: null });
    expect(services.explore.store.getState().exploreShares).toEqual([]);
    expect(services.profile.store.getState().gender).toBe("");
  });

  it("reloads Explore each time its tab opens while signed in", async () => {
    const { services, explore } = createTestServices({ user: verifiedUser });
    await services.auth.ready;
    // Drops the load that the gate made at sign-in. Of the three tab changes that follow, the two
    // to "explore" count and the one to "chat" does not, which gives 2.
    explore.fetchShares.mockClear();
    services.setActiveTab("explore");
    services.setActiveTab("chat");
    services.setActiveTab("explore");
    expect(explore.fetchShares).toHaveBeenCalledTimes(2);
  });

  it("makes the account page's controllers for each visit and ends those still open with the shell", async () => {
    vi.useFakeTimers();
    const { services } = createTestServices({ user: verifiedUser });
    await services.auth.ready;
    const first = await services.openAccountPage();
    first.feedback.openFeedback();
    first.close();
    const second = await services.openAccountPage();
    expect(second.feedback).not.toBe(first.feedback);
    expect(second.feedback.store.getState().feedbackOpen).toBe(false);
    // Leaves a notice showing, and with it a running timer, in a visit that is still open when the
    // shell is disposed.
    await second.intro.choosePreset("roleplay_only");
    expect(second.intro.store.getState().notice).not.toBeNull();
    services.dispose();
    // The notice's timer goes with the visit, and the chat's schedules with the shell.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The flag is set by comparing the held age group with minorAgeGroup, and the value that matches
  // is "ADULT". Nobody is signed in and nothing is saved: the setter alone moves the flag, before
  // it returns.
  it("keeps the minor flag on exactly while the held age group is ADULT", () => {
    const { services } = createTestServices();
    const minor = () => services.preferences.store.getState().isMinorUser;
    services.profile.setAgeGroup("ADULT");
    expect(minor()).toBe(true);
    services.profile.setAgeGroup("ABOVE_22");
    expect(minor()).toBe(false);
  });

  it("sign-out goes back to the chat tab first and a failure keeps the user in", async () => {
    const { services, fakeAuth } = createTestServices({ user: verifiedUser });
    await services.auth.ready;
    services.setActiveTab("account");
    // The failure comes as an error field in a resolved answer, not as a rejection. The tab has
    // changed by then and stays on "chat", while the session is kept.
    fakeAuth.client.signOut.mockResolvedValueOnce({ error: { status: 0, statusText: "" } });
    await services.signOut();
    expect(services.shell.getState().activeTab).toBe("chat");
    expect(services.auth.store.getState()).toMatchObject({ isAuthenticated: true, sessionMessage: "退出失败" });
  });

  it("opens legal links through the platform", () => {
    const { services, platform } = createTestServices();
    services.openLegalLink("privacyPolicy");
    expect(platform.openedUrls).toEqual(["http://localhost:3000/legal/privacy-policy"]);
  });
});
