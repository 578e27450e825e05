/*
 * Fills the notification center with one unread announcement and an open list, then signs out and
 * checks that its state is empty.
 */
import { describe, expect, it } from "vitest";
import { announcement } from "../announcements/testing/fakeAnnouncementsClient";
import { createTestServices } from "./testing/testServices";
import { sessionOf, verifiedUser } from "../auth/testing/testAuth";

describe("the notification center in the shell", () => {
  it("is built once, and signing out drops its dot, list and dialogs", async () => {
    const { services, fakeAuth, announcements } = createTestServices({ user: verifiedUser });
    announcements.publish(announcement({ title: "欢迎来到絮屿" }));
    await services.auth.ready;
    const center = services.announcements;
    center.startBell();
    await center.openList();
    expect(center.store.getState()).toMatchObject({ hasUnread: true, listOpen: true, items: [expect.objectContaining({ title: "欢迎来到絮屿" })] });

    fakeAuth.setSession(sessionOf(null));
    await services.signOut();
    // The center has to be the same object as before, so its state is cleared in place and whoever
    // holds a reference to it sees the cleared state too.
    expect(services.announcements).toBe(center);
    expect(center.store.getState()).toMatchObject({ hasUnread: false, listOpen: false, detailOpen: false, items: [], detail: null });
  });
});
