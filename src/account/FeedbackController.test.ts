/*
 * Drives a feedback controller through opening, editing, submitting and contacting customer
 * service, with the network, the clipboard, the message box and the usage recorder replaced by
 * fakes. The setup function wires a fresh set for a test, so no state passes from one test to the
 * next. A submit runs from the store's texts to the fake fetch, and its outcome is read back in
 * three places: the store, the list of shown messages and the recorded event names.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { FeedbackController } from "./FeedbackController";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";

/**
 * Ten characters of one unit each, the minimum the form's placeholder asks for. With this text a
 * refused submit comes from the e-mail, not from the description.
 */
const tenChars = "一二三四五六七八九十";

function setup() {
  // The default answer is a success. Its body has to be null, because the Response constructor
  // throws when a 204 is given a body.
  const fetchWithApiBase = vi.fn(async (_target: unknown, _init?: RequestInit, _retries?: number) => new Response(null, { status: 204 }));
  const usage = createRecorder();
  const platform = createFakePlatform();
  const messages: string[] = [];
  const controller = new FeedbackController({
    client: { fetchWithApiBase },
    recorder: usage.recorder,
    platform,
    showMessage: (text) => messages.push(text),
  });
  // A function rather than a value, so an assertion made after an action reads the state of that
  // moment.
  const state = () => controller.store.getState();
  // Opening must come first: openFeedback empties both texts and would wipe anything set before
  // it.
  const fill = (email: string, message: string) => {
    controller.openFeedback();
    controller.setFeedbackEmail(email);
    controller.setFeedbackMessage(message);
  };
  return { controller, fetchWithApiBase, usage, platform, messages, state, fill };
}

describe("FeedbackController", () => {
  it("opening clears the texts; closing keeps them", () => {
    const { controller, state, fill } = setup();
    fill("me@example.com", tenChars);
    controller.closeFeedback();
    expect(state()).toMatchObject({ feedbackOpen: false, feedbackEmail: "me@example.com", feedbackMessage: tenChars });
    controller.openFeedback();
    expect(state()).toMatchObject({ feedbackOpen: true, feedbackEmail: "", feedbackMessage: "" });
  });

  it("a successful post records, closes, clears and confirms", async () => {
    const { controller, state, fill, usage, messages, fetchWithApiBase } = setup();
    fill("me@example.com", tenChars);
    await controller.submitFeedback();
    expect(fetchWithApiBase).toHaveBeenCalledTimes(1);
    expect(usage.names()).toEqual(["mobile_feedback_submit"]);
    expect(messages).toEqual(["反馈已提交，我们会尽快处理。"]);
    // Compares the whole state, so it also shows that the busy flag, cleared last in the finally
    // block, is down once the promise resolves.
    expect(state()).toEqual({ feedbackOpen: false, feedbackSubmitting: false, feedbackEmail: "", feedbackMessage: "" });
  });

  it("a refused e-mail is told and the sheet keeps its texts", async () => {
    const { controller, state, fill, messages, fetchWithApiBase, usage } = setup();
    // The controller has no check of its own. The refusal is thrown by the submit helper before
    // any request and reaches the message box through the same catch as a failed post.
    fill("me@example", tenChars);
    await controller.submitFeedback();
    expect(fetchWithApiBase).not.toHaveBeenCalled();
    expect(messages).toEqual(["请输入有效邮箱，便于我们联系你"]);
    expect(usage.names()).toEqual([]);
    expect(state()).toMatchObject({ feedbackOpen: true, feedbackSubmitting: false, feedbackEmail: "me@example", feedbackMessage: tenChars });
  });

  it("while a post runs, closing, editing and a second submit do nothing", async () => {
    const { controller, state, fill, fetchWithApiBase, messages } = setup();
    const pending = deferred<Response>();
    // Just the first post hangs. A second one that slipped through would get the default 204 and
    // show up in the call count.
    fetchWithApiBase.mockReturnValueOnce(pending.promise);
    fill("me@example.com", tenChars);
    // Not awaited: the busy flag is set before the first await inside, so the next line can
    // already see it.
    const first = controller.submitFeedback();
    expect(state().feedbackSubmitting).toBe(true);
    controller.closeFeedback();
    controller.setFeedbackMessage("改了");
    // This await ends although the first post is still pending, because the call returns at the
    // busy check.
    await controller.submitFeedback();
    expect(state()).toMatchObject({ feedbackOpen: true, feedbackMessage: tenChars });
    expect(fetchWithApiBase).toHaveBeenCalledTimes(1);
    // The sentence in the JSON error body is what the user gets to read, in place of the general
    // failure text.
    pending.resolve(new Response(JSON.stringify({ error: "服务繁忙" }), { status: 503 }));
    await first;
    expect(messages).toEqual(["服务繁忙"]);
    expect(state()).toMatchObject({ feedbackOpen: true, feedbackSubmitting: false, feedbackMessage: tenChars });
  });

  it("the description is capped at 1200 units", () => {
    const { controller, state } = setup();
    // The sheet was never opened here; the setter looks at the busy flag alone. 1500 units go in
    // and the first 1200 remain.
    controller.setFeedbackMessage("字".repeat(1500));
    expect(state().feedbackMessage.length).toBe(1200);
  });

  it.each([
    [false, ["xuyu-kefu"], "已复制客服微信：xuyu-kefu"],
    [true, [], "客服微信：xuyu-kefu"],
  ])("customer service, clipboard refuses=%s", async (refuses, writes, message) => {
    const { controller, platform, messages } = setup();
    platform.setClipboardRefuses(refuses);
    await controller.contactCustomerService("xuyu-kefu");
    // With a refusing clipboard the list stays empty and the catch returns early, so one message
    // is shown and not both.
    expect(platform.clipboardWrites).toEqual(writes);
    expect(messages).toEqual([message]);
  });
});
