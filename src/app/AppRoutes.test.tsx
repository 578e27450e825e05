/*
 * Renders `AppRoutes` over test services in an in-memory router and compares the resulting address
 * with the screen that is shown. `open` does the setup for tests that start after start-up: it
 * renders, lets the session check end, then waits for lazily loaded code, so assertions after it
 * can be synchronous. Tests about the loading card render for themselves, because `open` returns
 * only once that card is gone. `Probe` sits beside the routes and shares their router, which lets
 * a test read the address and step back through history.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, useLocation, useNavigate } from "./router";
import { AppRoutes } from "./AppRoutes";
import { sessionOf, verifiedUser } from "../auth/testing/testAuth";
import { createTestServices } from "./testing/testServices";
import { pokeState } from "../lib/testing/pokeState";

// The chat page has its own tests; here it only has to show the tab bar it is given.
vi.mock("../chat/screens/ChatPage", () => ({
  ChatPage: ({ tabBar }: { tabBar: React.ReactNode }) => <div data-testid="chat-page">{tabBar}</div>,
}));

/**
 * Drawn as a sibling of the routes, so it stays mounted while screens, redirects and loading
 * states replace one another.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="location">{`${location.pathname}${location.search}`}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        test-back
      </button>
    </>
  );
}

/**
 * The history starts with two entries and the second one current, so a test can step back past the
 * path it opened. A null `user` means signed out.
 */
async function open(path: string, user: Record<string, unknown> | null = null) {
  const context = createTestServices({ user });
  const view = render(
    <MemoryRouter initialEntries={["/elsewhere", path]} initialIndex={1}>
      <AppRoutes services={context.services} />
      <Probe />
    </MemoryRouter>,
  );
  // The session check has to end first: until then no route is drawn, so no screen has started to
  // load.
  await act(() => context.services.auth.ready);
  await screensLoaded();
  // `location` is a function so that each call reads the address as it is then, after any later
  // navigation.
  return { ...context, view, location: () => screen.getByTestId("location").textContent };
}

/** Each screen's code loads on its first visit: wait until no loading spinner is left. */
async function screensLoaded() {
  await waitFor(() => expect(document.querySelector('[data-slot="spinner"]')).toBeNull());
}

describe("route table", () => {
  it("shows only the loading card until the session check ends", async () => {
    const context = createTestServices();
    render(
      <MemoryRouter initialEntries={["/login"]}>
        <AppRoutes services={context.services} />
      </MemoryRouter>,
    );
    screen.getByRole("heading", { name: "正在检查登录状态..." });
    screen.getByText("首次进入会同步账号会话。");
    await act(() => context.services.auth.ready);
    await screen.findByRole("heading", { name: "欢迎回来" });
  });

  it.each([
    ["signed out, through a redirect", "/", null, "实时社交"],
    ["signed in, while the tabs' services load", "/app", verifiedUser, null],
  ])("keeps the one loading card it started with until a screen is there (%s)", async (_name, path, user, heading) => {
    // Rendered without `open`, since the card must be caught before the session check ends.
    const context = createTestServices({ user });
    const { container } = render(
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes services={context.services} />
      </MemoryRouter>,
    );
    const card = screen.getByRole("heading", { name: "正在检查登录状态..." });
    // A card drawn afresh would paint its picture again, a frame or more later.
    const drawnAgain: Node[] = [];
    // An observer reports only nodes added after it starts, so the first card is not counted.
    // Watching the whole subtree catches a second card even when it arrives inside a larger added
    // node.
    const watch = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.textContent?.includes("正在检查登录状态...")) drawnAgain.push(node);
    });
    watch.observe(container, { childList: true, subtree: true });
    await act(() => context.services.auth.ready);
    if (heading) await screen.findByRole("heading", { name: new RegExp(heading) });
    else await screen.findByRole("navigation", { name: "主导航" });
    // Disconnecting drops undelivered records; the awaits above give the callback its turn before
    // this.
    watch.disconnect();
    expect(drawnAgain).toEqual([]);
    // With nothing drawn again, this shows that the very element found at the start lasted through
    // the waits and was then removed.
    expect(card.isConnected).toBe(false);
    expect(screen.queryByRole("heading", { name: "正在检查登录状态..." })).toBeNull();
  });

  it.each([
    ["/", "/welcome", "实时社交"],
    ["/welcome", "/welcome", "实时社交"],
    ["/login", "/login", "欢迎回来"],
    ["/register", "/register", "创建账户"],
    ["/forgot-password", "/forgot-password", "找回密码"],
    ["/reset-password", "/reset-password", "重置密码"],
    ["/app", "/login", "欢迎回来"],
    ["/nowhere/at/all", "/welcome", "实时社交"],
  ])("signed out, %s shows %s", async (path, landing, heading) => {
    const { location } = await open(path);
    expect(location()).toBe(landing);
    screen.getByRole("heading", { name: new RegExp(heading) });
  });

  // The address is compared with its query, so the `?identifier=1` row also checks that the
  // redirect drops the query.
  it.each(["/", "/welcome", "/login", "/register", "/forgot-password", "/reset-password?identifier=1", "/app", "/nowhere"])(
    "signed in, %s lands on the tabs at /app",
    async (path) => {
      const { location } = await open(path, verifiedUser);
      expect(location()).toBe("/app");
      screen.getByRole("navigation", { name: "主导航" });
    },
  );

  it("redirects replace the history entry; links add one", async () => {
    const context = await open("/app");
    expect(context.location()).toBe("/login");
    await userEvent.click(screen.getByRole("button", { name: "创建一个账户 →" }));
    expect(context.location()).toBe("/register");
    await userEvent.click(screen.getByRole("button", { name: "test-back" }));
    expect(context.location()).toBe("/login");
    // "/app" was replaced by "/login": one more step back reaches the entry before it.
    await userEvent.click(screen.getByRole("button", { name: "test-back" }));
    // The earlier entry is "/elsewhere", an unknown path, which redirects a signed-out visitor to
    // "/welcome". Had "/app" stayed in the history, this step would have reached it and ended at
    // "/login" instead.
    expect(context.location()).toBe("/welcome");
  });

  // Binding a number is not a redirect: the address stays "/app" and the screen takes the place of
  // the tabs.
  it("holds an account without a verified number on the bind-phone screen", async () => {
    const { location } = await open("/app", { ...verifiedUser, phoneNumberVerified: false });
    expect(location()).toBe("/app");
    screen.getByRole("heading", { name: "绑定手机号" });
    expect(screen.queryByRole("navigation", { name: "主导航" })).toBeNull();
  });

  // `identifier` wins over `email`, and with neither the field is empty. The plus sign is written
  // `%2B` because a bare one in a query reads as a space.
  it.each([
    ["/reset-password?identifier=%2B8613812345678", "+8613812345678"],
    ["/reset-password?email=13812345678", "13812345678"],
    ["/reset-password?identifier=13800000000&email=x", "13800000000"],
    ["/reset-password", ""],
  ])("%s pre-fills the reset screen with %j", async (path, value) => {
    await open(path);
    expect((screen.getByPlaceholderText("请输入中国大陆手机号") as HTMLInputElement).value).toBe(value);
  });
});

describe("navigation between the signed-out screens", () => {
  it("clears the messages and any pending sign-up, adding a history entry", async () => {
    const { services, location } = await open("/register");
    await act(() => services.auth.signUpWithIdentifier({ name: "x", identifier: "13812345678", password: "secret123" }));
    expect(services.auth.store.getState().signupOtpEmail).toBe("+8613812345678");
    // Navigation clears recovery messages only on a controller that has already been made, so one
    // is loaded here before its messages are set.
    const recovery = await act(() => services.loadRecovery());
    act(() => pokeState(recovery.store, { forgotMessage: "a", resetMessage: "b" }));
    await userEvent.click(screen.getByRole("button", { name: "返回注册" }));
    await userEvent.click(screen.getByRole("button", { name: "返回登录 →" }));
    expect(location()).toBe("/login");
    expect(services.auth.store.getState()).toMatchObject({ authMessage: null, signupOtpEmail: null });
    expect(recovery.store.getState()).toMatchObject({ forgotMessage: null, resetMessage: null });
  });

  it("forgot-password carries the trimmed number to the reset screen", async () => {
    const { location } = await open("/forgot-password");
    const go = screen.getByRole("button", { name: "去重置密码" }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    await userEvent.type(screen.getByPlaceholderText("请输入中国大陆手机号"), " +86 138 ");
    await userEvent.click(go);
    // " +86 138 " loses its outer spaces but keeps the inner one, giving `%2B86%20138`, which the
    // reset screen decodes back to "+86 138".
    expect(location()).toBe("/reset-password?identifier=%2B86%20138");
    expect((screen.getByPlaceholderText("请输入中国大陆手机号") as HTMLInputElement).value).toBe("+86 138");
  });

  it("the welcome screen's start button goes to sign-in", async () => {
    const { location } = await open("/welcome");
    await userEvent.click(screen.getByRole("button", { name: /开始聊天/ }));
    expect(location()).toBe("/login");
  });
});

describe("sign-in and sign-out through the routes", () => {
  it("a sign-in moves to the tabs and a sign-out back to sign-in with its message", async () => {
    const { services, fakeAuth, location } = await open("/login");
    // The fake switches the session before it answers, so a session read made after the answer
    // finds the verified user.
    fakeAuth.client.signInPhone.mockImplementation(async () => {
      fakeAuth.setSession(sessionOf(verifiedUser));
      return {};
    });
    await userEvent.click(screen.getByRole("checkbox", { name: "我已阅读并同意" }));
    await userEvent.type(screen.getByPlaceholderText("请输入中国大陆手机号"), "13812345678");
    await userEvent.type(screen.getByPlaceholderText("请输入密码"), "secret123");
    await userEvent.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(location()).toBe("/app"));
    // The address changes before the tabs are drawn, as their services and code load after the
    // redirect; hence a second wait.
    await screen.findByTestId("chat-page");
    await userEvent.click(screen.getByRole("button", { name: "我的" }));
    fakeAuth.client.signOut.mockImplementation(async () => {
      fakeAuth.setSession(sessionOf(null));
      return {};
    });
    await userEvent.click(await screen.findByRole("button", { name: "退出登录" }));
    // sign-out, then the session read that follows it, finish after the click
    await waitFor(() => expect(location()).toBe("/login"));
    await screen.findByText("已退出登录");
    // The account tab was active at sign-out, so this shows the choice was reset and the next
    // sign-in opens on the chat.
    expect(services.shell.getState().activeTab).toBe("chat");
  });
});
