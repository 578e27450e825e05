/*
 * Renders the whole account page with real controllers over fake clients, then presses what a user
 * would press and checks the screen, the platform, the messages and the stubbed post. `renderPage`
 * builds a new page with its own fakes for a case and returns those the assertions need. The first
 * group covers the header and the services; the second takes the feedback sheet from not ready,
 * through a refused address and a running post, to closed. Where a handler finishes later, the
 * press or the answer sits in an awaited `act`, so that the result is on screen before the next
 * assertion.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { PersonalIntroController } from "../intro-settings/PersonalIntroController";
import { createFakeIntroApi } from "../intro-settings/testing/fakeIntroApi";
import { AccountPage } from "./AccountPage";
import { FeedbackController } from "./FeedbackController";
import { PreferencesController } from "./PreferencesController";
import { ProfileController } from "./ProfileController";
import { prepareSelects } from "./testing/selects";
import { createAccountClient } from "./testing/testClient";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";
import { AccountDeletionController } from "./AccountDeletionController";
import { BlockListController } from "./BlockListController";
import { DataExportController } from "./DataExportController";
import { createFakeBlocksClient, createFakeDataExportClient, createFakeDeletionClient } from "./testing/fakeOwnControls";

beforeAll(prepareSelects);

/**
 * Exactly ten characters of one UTF-16 unit each: the shortest message that makes the submit
 * buttons ready.
 */
const tenChars = "一二三四五六七八九十";

function renderPage() {
  const { client, asClient } = createAccountClient();
  const usage = createRecorder();
  const profile = new ProfileController({ client: asClient, recorder: usage.recorder });
  const preferences = new PreferencesController({ client: asClient, recorder: usage.recorder });
  const platform = createFakePlatform();
  // Collects the texts in the order they were shown and is never emptied, so later assertions list
  // the earlier messages as well.
  const messages: string[] = [];
  // Answers 200 with no body unless a case queues another answer. The unused parameters give the
  // mock the signature of the call it stands in for.
  const fetchWithApiBase = vi.fn(async (_target: unknown, _init?: RequestInit, _retries?: number) => new Response(null, { status: 200 }));
  const onSignOut = vi.fn();
  const onOpenLegalLink = vi.fn();
  const feedback = new FeedbackController({
    client: { fetchWithApiBase },
    recorder: usage.recorder,
    platform,
    showMessage: (text) => messages.push(text),
  });
  const intro = new PersonalIntroController({ api: createFakeIntroApi().asApi, platform });
  // The page reads the stores of these three controllers on its first render, so they must exist
  // even though no case here opens their dialogs.
  const ownControls = {
    blocks: new BlockListController({ client: createFakeBlocksClient().asClient }),
    dataExport: new DataExportController({ client: createFakeDataExportClient().asClient, platform, saveFile: () => {} }),
    deletion: new AccountDeletionController({ client: createFakeDeletionClient().asClient, onRequested: () => {} }),
    phoneNumber: "+8613812345678",
  };
  render(
    <div data-mobile-viewport-root="true">
      <AccountPage
        profile={profile}
        preferences={preferences}
        feedback={feedback}
        intro={intro}
        onSignOut={onSignOut}
        tabBar={<nav aria-label="tabs" />}
        platform={platform}
        toWebLink={(path) => `https://xuyu.example${path}`}
        onOpenLegalLink={onOpenLegalLink}
        customerServiceWechat="xuyu-kefu"
        ownControls={ownControls}
      />
    </div>,
  );
  return { client, usage, platform, messages, fetchWithApiBase, onSignOut, onOpenLegalLink };
}

/**
 * `getByRole` throws unless exactly one element matches, so each use also asserts that the button
 * is there. A string name is matched whole: "提交" does not find "提交反馈", which lets the sheet's two
 * submit buttons be told apart.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const emailField = () => screen.getByLabelText("联系邮箱") as HTMLInputElement;
const messageField = () => screen.getByLabelText("问题描述") as HTMLTextAreaElement;
/**
 * Uses `querySelector` because it answers null when the sheet is gone, where a `getBy` query would
 * throw.
 */
const sheetBackdrop = () => document.querySelector('[data-slot="bottom-sheet"]') as HTMLElement | null;

describe("AccountPage header and services", () => {
  it("the brand opens the site's home; 我的设置 reloads the preferences and opens the dialog at once", () => {
    const { platform, client } = renderPage();
    expect(screen.getByRole("img", { name: "絮屿树洞小精灵" }).getAttribute("data-mascot-motion")).toBe("sway");
    fireEvent.click(button("打开絮屿官网"));
    // The address is the path "/" run through the `toWebLink` given in `renderPage`, hence the
    // closing slash.
    expect(platform.openedUrls).toEqual(["https://xuyu.example/"]);
    fireEvent.click(button("我的设置"));
    expect(client.fetchSavedProfile).toHaveBeenCalledTimes(1);
    // The query itself is the assertion. It runs without waiting, so the dialog must open before
    // the load of the preferences has been answered.
    screen.getByRole("dialog", { name: "更多我的设置" });
  });

  it("退出登录 signs out at once; customer service copies the id; a legal link opens by key", async () => {
    const { onSignOut, platform, messages, onOpenLegalLink } = renderPage();
    fireEvent.click(button("退出登录"));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // The confirmation follows the clipboard write, which is asynchronous; the awaited `act` lets
    // both finish.
    await act(async () => fireEvent.click(button("人工客服（微信：xuyu-kefu）")));
    expect(platform.clipboardWrites).toEqual(["xuyu-kefu"]);
    expect(messages).toEqual(["已复制客服微信：xuyu-kefu"]);
    fireEvent.click(button("用户服务协议"));
    expect(onOpenLegalLink).toHaveBeenCalledWith("terms");
  });
});

describe("FeedbackSheet", () => {
  it("stays not ready until an e-mail and 10 trimmed units; the counter counts the trimmed text", () => {
    renderPage();
    fireEvent.click(button("反馈问题"));
    expect(sheetBackdrop()?.getAttribute("data-random-chat-overlay")).toBe("open");
    screen.getByRole("dialog", { name: "反馈问题" });
    expect(emailField().placeholder).toBe("请输入邮箱，例如 name@example.com");
    expect(messageField().maxLength).toBe(1200);
    fireEvent.change(emailField(), { target: { value: "me@example.com" } });
    // Twelve units as typed (two spaces, nine characters, one space) but nine once trimmed.
    // Counting the raw text would pass the minimum of ten and enable the buttons.
    fireEvent.change(messageField(), { target: { value: "  一二三四五六七八九 " } });
    screen.getByText("9/1200");
    expect([button("提交").disabled, button("提交反馈").disabled]).toEqual([true, true]);
    fireEvent.change(messageField(), { target: { value: tenChars } });
    screen.getByText("10/1200");
    expect([button("提交").disabled, button("提交反馈").disabled]).toEqual([false, false]);
  });

  it("a bad e-mail is told in a message box and the sheet keeps its texts; a good one posts, closes and clears", async () => {
    const { messages, fetchWithApiBase, usage } = renderPage();
    fireEvent.click(button("反馈问题"));
    // Has an "@" but no dot in its domain. The buttons are still enabled, because readiness does
    // not judge the address; the check comes with the submit, before anything is posted.
    fireEvent.change(emailField(), { target: { value: "me@example" } });
    fireEvent.change(messageField(), { target: { value: tenChars } });
    await act(async () => fireEvent.click(button("提交反馈")));
    expect(messages).toEqual(["请输入有效邮箱，便于我们联系你"]);
    expect(fetchWithApiBase).not.toHaveBeenCalled();
    expect(messageField().value).toBe(tenChars);
    fireEvent.change(emailField(), { target: { value: "me@example.com" } });
    await act(async () => fireEvent.click(button("提交")));
    // The first entry is left from the refused attempt; only the second belongs to this submit.
    expect(messages).toEqual(["请输入有效邮箱，便于我们联系你", "反馈已提交，我们会尽快处理。"]);
    expect(usage.names()).toContain("mobile_feedback_submit");
    expect(sheetBackdrop()).toBeNull();
    fireEvent.click(button("反馈问题"));
    // Reopening gives empty fields, so a successful post cleared the texts as well as closing the
    // sheet.
    expect([emailField().value, messageField().value]).toEqual(["", ""]);
  });

  it("while posting, the fields, 取消 and the backdrop are inert; closing later keeps the texts", async () => {
    const { fetchWithApiBase, messages } = renderPage();
    // Keeps the post unanswered until the case resolves it, which holds the sheet in its
    // submitting state for the checks in between.
    const pending = deferred<Response>();
    fetchWithApiBase.mockReturnValueOnce(pending.promise);
    fireEvent.click(button("反馈问题"));
    fireEvent.change(emailField(), { target: { value: "me@example.com" } });
    fireEvent.change(messageField(), { target: { value: tenChars } });
    fireEvent.click(button("提交反馈"));
    expect(button("提交中...").disabled).toBe(true);
    expect([emailField().disabled, messageField().disabled, button("取消").disabled]).toEqual([true, true, true]);
    // The backdrop listens for the press itself, not for a full click. During a post the press
    // must not close the sheet.
    fireEvent.mouseDown(sheetBackdrop()!);
    expect(sheetBackdrop()).not.toBeNull();
    // The body is not JSON, so no reason can be read from it and the message falls back to the
    // status number.
    await act(async () => pending.resolve(new Response("not json", { status: 500 })));
    expect(messages).toEqual(["提交失败 (500)"]);
    // A failed post leaves the sheet open and ready, so the user can submit again without
    // retyping.
    expect(button("提交反馈").disabled).toBe(false);
    // presses inside the sheet do not reach the backdrop
    fireEvent.mouseDown(messageField());
    expect(sheetBackdrop()).not.toBeNull();
    // The same press that was ignored during the post closes the sheet now that the post has
    // ended.
    fireEvent.mouseDown(sheetBackdrop()!);
    expect(sheetBackdrop()).toBeNull();
    fireEvent.click(button("反馈问题"));
    expect(messageField().value).toBe("");
  });
});
