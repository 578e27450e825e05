// The sign-in's schedule and its ends, on fake timers with a fake client:
// the warning before the hard end, the end itself, a sign-in the service
// says is over, a sign-out that fails, and the read again when the operator
// comes back to the tab.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../lib/testing/fakePlatform";
import type { ConsoleClient } from "../service/consoleClient";
import { ConsoleNetworkError, ConsoleRequestError } from "../service/consoleRequests";
import type { SignedInOperator } from "../service/records";
import { SessionController } from "./SessionController";

const start = Date.parse("2030-03-01T08:00:00Z");
const minute = 60_000;

/**
 * Both times count from the clock at the moment of the call, so under the fake clock an 8-hour
 * sign-in made at 08:00 ends at 16:00. The idle end is always 30 minutes off; the controller
 * doesn't read it, so tests may run the clock past it.
 */
function signedIn(expiresInMs: number, token = "token-1"): SignedInOperator {
  return {
    operator: { id: "op1", name: "mod1", role: "moderator" },
    csrfToken: token,
    expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
    idleExpiresAt: new Date(Date.now() + 30 * minute).toISOString(),
  };
}

let platform: FakePlatform;
let client: { session: ReturnType<typeof vi.fn>; signIn: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };
let session: SessionController;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes the expiry times that signedIn derives from Date.now() the same on each
  // run.
  vi.setSystemTime(start);
  platform = createFakePlatform();
  client = { session: vi.fn(), signIn: vi.fn(), signOut: vi.fn() };
  // The cast is enough because the controller calls just these three client methods.
  session = new SessionController({ client: client as unknown as ConsoleClient, platform });
});

afterEach(() => {
  // Disposing cancels the pending warning and end timers and drops the visibility listener, while
  // the fake clock is still installed.
  session.dispose();
  vi.useRealTimers();
});

describe("the end of a sign-in", () => {
  it("warns ten minutes before the hard end, then returns to the sign-in page saying it expired", async () => {
    client.session.mockResolvedValue(signedIn(8 * 60 * minute));
    await session.load();
    expect(session.state).toMatchObject({ status: "signed-in", expiringSoon: false, csrfToken: "token-1" });
    expect(session.csrfToken()).toBe("token-1");
    // 8 hours are 480 minutes, so the warning is due at minute 470. This stops at 469, the next
    // step lands on 470, and the last ten minutes reach the end at 480.
    vi.advanceTimersByTime(7 * 60 * minute + 49 * minute);
    expect(session.state.expiringSoon).toBe(false);
    vi.advanceTimersByTime(minute);
    expect(session.state).toMatchObject({ status: "signed-in", expiringSoon: true });
    vi.advanceTimersByTime(10 * minute);
    expect(session.state).toMatchObject({ status: "signed-out", notice: "登录已过期，请重新登录", csrfToken: null, operator: null });
    expect(session.csrfToken()).toBeNull();
  });

  it("a sign-in read again moves the end with it, and one already near its end warns at once", async () => {
    // With 5 minutes left, inside the 10-minute warning span, entering the sign-in sets the flag
    // itself; no warning timer is started, just the one for the end.
    client.session.mockResolvedValueOnce(signedIn(5 * minute));
    await session.load();
    expect(session.state.expiringSoon).toBe(true);
    // The new end changes expiresAt, which makes the controller clear the old timers and set new
    // ones.
    client.session.mockResolvedValueOnce(signedIn(60 * minute, "token-2"));
    expect(await session.renewCsrfToken()).toBe("token-2");
    expect(session.state.expiringSoon).toBe(false);
    // The first sign-in would have ended at minute 5. Being signed in at minute 30 shows that its
    // end timer was replaced; the new warning isn't due until minute 50.
    vi.advanceTimersByTime(30 * minute);
    expect(session.state.status).toBe("signed-in");
  });

  // The first code has its own notice; the second stands for any other code, which gets the
  // general one.
  it.each([
    ["ADMIN_SESSION_EXPIRED", "登录已过期，请重新登录"],
    ["UNAUTHORIZED", "登录已失效，请重新登录"],
  ])("the service's %s ends it with %s, and no timer of it fires later", async (code, notice) => {
    client.session.mockResolvedValue(signedIn(8 * 60 * minute));
    await session.load();
    session.signInLost(new ConsoleRequestError(401, code, "…"));
    expect(session.state).toMatchObject({ status: "signed-out", notice });
    // The notice is cleared first so that one written by a later end would show: after nine hours,
    // past the 8-hour end, it must still be null.
    session.dismissNotice();
    vi.advanceTimersByTime(9 * 60 * minute);
    expect(session.state.notice).toBeNull();
  });

  it("reads the sign-in again when the operator comes back to the tab", async () => {
    client.session.mockResolvedValue(signedIn(8 * 60 * minute));
    await session.load();
    platform.setVisibility("hidden");
    // Hiding the tab reads nothing; the one call is from load().
    expect(client.session).toHaveBeenCalledTimes(1);
    platform.setVisibility("visible");
    // The visibility handler calls the client before its first await, so the second call can be
    // counted without waiting for an answer.
    expect(client.session).toHaveBeenCalledTimes(2);
  });

  it("asks once for a fresh token however many requests were refused at once", async () => {
    client.session.mockResolvedValueOnce(signedIn(8 * 60 * minute));
    await session.load();
    // The promise's executor runs at once and assigns this, hence the "!"; the test then decides
    // when the service answers.
    let answer!: (value: SignedInOperator) => void;
    client.session.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Both calls start before the answer, so the second is handed the promise of the first. Two
    // client calls in all: the load and one shared renewal.
    const renewals = [session.renewCsrfToken(), session.renewCsrfToken()];
    answer(signedIn(8 * 60 * minute, "token-2"));
    expect(await Promise.all(renewals)).toEqual(["token-2", "token-2"]);
    expect(client.session).toHaveBeenCalledTimes(2);
  });
});

describe("signing in and out", () => {
  it("takes no sign-in with a part missing, and sends none", async () => {
    // A refused first read just means nobody is signed in, so the form opens without an error or a
    // notice.
    client.session.mockRejectedValue(new ConsoleRequestError(401, "UNAUTHORIZED", "请先登录"));
    await session.load();
    expect(session.state).toMatchObject({ status: "signed-out", error: null, notice: null });
    // Each row passes the checks before its own and fails the next: a name that is blank once
    // trimmed, an empty password, then a code of the right length with a letter in it.
    for (const [name, password, code, error] of [
      [" ", "pw", "123456", "请输入用户名"],
      ["mod1", "", "123456", "请输入密码"],
      ["mod1", "pw", "12a456", "请输入验证器上的6位动态码"],
    ]) {
      await session.signIn(name, password, code);
      expect(session.state.error).toBe(error);
    }
    expect(client.signIn).not.toHaveBeenCalled();
    client.signIn.mockResolvedValue(signedIn(8 * 60 * minute));
    // Name and code are trimmed on the way out; the password goes as typed.
    await session.signIn(" mod1 ", "pw", " 123456 ");
    expect(client.signIn).toHaveBeenCalledWith("mod1", "pw", "123456");
    expect(session.state.status).toBe("signed-in");
  });

  it("keeps the sign-in when signing out gets no answer, and ends it when the service had ended it already", async () => {
    client.session.mockResolvedValue(signedIn(8 * 60 * minute));
    await session.load();
    // No answer leaves open whether the service ended anything, so the sign-in stays. Busy is
    // cleared too, or the second signOut() below would return without asking.
    client.signOut.mockRejectedValueOnce(new ConsoleNetworkError(new TypeError("Failed to fetch")));
    await session.signOut();
    expect(session.state).toMatchObject({ status: "signed-in", error: "网络连接不稳定，请稍后重试" });
    client.signOut.mockRejectedValueOnce(new ConsoleRequestError(401, "ADMIN_SESSION_EXPIRED", "登录已过期，请重新登录"));
    await session.signOut();
    // The operator asked to leave, so the notice is the sign-out one even though the service
    // answered "expired".
    expect(session.state).toMatchObject({ status: "signed-out", notice: "已退出登录" });
  });

  it("says when the sign-in could not be read at all", async () => {
    // Unlike the 401 above, a network failure says nothing about the sign-in, so it is shown as an
    // error.
    client.session.mockRejectedValue(new ConsoleNetworkError(new TypeError("Failed to fetch")));
    await session.load();
    expect(session.state).toMatchObject({ status: "signed-out", error: "网络连接不稳定，请稍后重试" });
  });
});
