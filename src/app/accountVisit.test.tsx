// The account page's message box in the browser: it tells an outcome over the
// page as the outcome left it, never over a sheet still reading "提交中...".
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AccountPage } from "../account/AccountPage";
import { PreferencesController } from "../account/PreferencesController";
import { ProfileController } from "../account/ProfileController";
import { createAccountClient } from "../account/testing/testClient";
import { createFakeBlocksClient, createFakeDataExportClient, createFakeDeletionClient } from "../account/testing/fakeOwnControls";
import { createFakeIntroApi } from "../intro-settings/testing/fakeIntroApi";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createRecorder } from "../service/testing/usageRecorder";
import { browserMessageBox, buildAccountVisit } from "./accountVisit";

afterEach(() => vi.restoreAllMocks());

/** What the page showed at the moment each box came up. */
function watchMessageBoxes() {
  // Each entry keeps the state of the page at the moment the box was asked for. Looking at the
  // page after the wait could not tell whether the sheet was still open, or the form still
  // sending, when the box came up.
  const seen: Array<{ text: string; sheetOpen: boolean; sending: boolean }> = [];
  vi.spyOn(window, "alert").mockImplementation((text?: unknown) => {
    seen.push({
      text: String(text),
      sheetOpen: screen.queryByRole("dialog", { name: "反馈问题" }) !== null,
      sending: screen.queryByText("提交中...") !== null,
    });
  });
  return seen;
}

/**
 * Sends the feedback form on a page wired through the real buildAccountVisit. The service ends are
 * fakes, but the message box is the browser one, so its delay is part of what is tested. The
 * answer is a function so that each request gets a fresh Response, whose body can be read only
 * once.
 */
function renderAccountPage(answer: () => Response) {
  const { asClient } = createAccountClient();
  const { recorder } = createRecorder();
  const platform = createFakePlatform();
  const deletion = createFakeDeletionClient().client;
  const visit = buildAccountVisit(
    {
      feedbackClient: { fetchWithApiBase: async () => answer() },
      introApi: createFakeIntroApi().asApi,
      showMessage: browserMessageBox,
      blocksClient: createFakeBlocksClient().asClient,
      dataExportClient: createFakeDataExportClient().asClient,
      readDeletion: deletion.readDeletion,
      saveFile: () => undefined,
    },
    { recorder, platform, deletion: { sendDeletionCode: deletion.sendDeletionCode, requestDeletion: deletion.requestDeletion, onRequested: () => undefined } },
    () => undefined,
  );
  render(
    <div data-mobile-viewport-root="true">
      <AccountPage
        profile={new ProfileController({ client: asClient, recorder })}
        preferences={new PreferencesController({ client: asClient, recorder })}
        feedback={visit.feedback}
        intro={visit.intro}
        onSignOut={() => undefined}
        tabBar={<nav aria-label="tabs" />}
        platform={platform}
        toWebLink={(path) => path}
        onOpenLegalLink={() => undefined}
        customerServiceWechat="xuyu-kefu"
        ownControls={{ blocks: visit.blocks, dataExport: visit.dataExport, deletion: visit.deletion, phoneNumber: "+8613812345678", challenge: null }}
      />
    </div>,
  );
  // The sheet has to be opened first, since the lookups that follow throw when a field is not on
  // the page.
  fireEvent.click(screen.getByRole("button", { name: "反馈问题" }));
  fireEvent.change(screen.getByLabelText("联系邮箱"), { target: { value: "me@example.com" } });
  fireEvent.change(screen.getByLabelText("问题描述"), { target: { value: "一二三四五六七八九十" } });
  fireEvent.click(screen.getByRole("button", { name: "提交反馈" }));
}

describe("the account page's message box", () => {
  // The two answers end differently: a 204 closes the sheet and tells the fixed thanks, while a
  // 503 leaves the sheet open and tells the error text from the response body.
  it.each([
    ["a sent form, over the closed sheet", () => new Response(null, { status: 204 }), "反馈已提交，我们会尽快处理。", false],
    ["a refused form, over the sheet ready again", () => new Response(JSON.stringify({ error: "服务繁忙" }), { status: 503 }), "服务繁忙", true],
  ])("tells %s", async (_name, answer, text, sheetOpen) => {
    const seen = watchMessageBoxes();
    renderAccountPage(answer);
    // The box comes up on a real timer, 200 ms after it is asked for, so the test has to wait; the
    // default limit of waitFor, one second, leaves room for that.
    await waitFor(() => expect(seen).toHaveLength(1));
    // The sending flag must be false in both cases: a box opened before the page had drawn the
    // outcome would be recorded with the submitting text still there.
    expect(seen[0]).toEqual({ text, sheetOpen, sending: false });
  });
});
