/*
 * Drives the deletion controller without a screen, asserting on the state its store shows and on
 * the calls a fake client receives. `setup` builds a new controller, fake and `onRequested` spy
 * for a case, so nothing carries over between cases. Between them the cases follow a request from
 * opening the dialog, through sending and typing a code, to a refusal or to the success that hands
 * the app its sentence. Failures are queued for one call only, after which the fake gives its
 * ordinary answer again.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../lib/testing/deferred";
import { AccountDeletionController, deletionRequestedText } from "./AccountDeletionController";
import type { DeletionRequestRecord } from "./accountDeletion";
import { createFakeDeletionClient, pendingDeletion } from "./testing/fakeOwnControls";

function setup(coolingOffDays = 7) {
  const fake = createFakeDeletionClient({ request: null, coolingOffDays });
  const onRequested = vi.fn<(text: string) => void>();
  const controller = new AccountDeletionController({ client: fake.asClient, onRequested });
  // `state` is a function so that an assertion reads the store as it is then, not a snapshot taken
  // before the action.
  return { fake, controller, onRequested, state: () => controller.store.getState() };
}

describe("AccountDeletionController", () => {
  it("opens with an empty code and the service's cooling-off; a sent code is told", async () => {
    const { controller, state, fake } = setup(10);
    // Typed before the opening, so the empty code below shows that `openDeletion` clears it. The
    // 10 days differ from the starting 7 and so can only come from the client's answer.
    controller.setCode("123");
    await controller.openDeletion();
    expect(state()).toMatchObject({ deletionOpen: true, code: "", coolingOffDays: 10, codeSent: false });
    await controller.sendCode();
    expect(fake.client.sendDeletionCode).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ codeSent: true, codeSending: false, message: "验证码已发送，请查收短信" });
  });

  it("keeps only six digits of the code, and asks for all six before sending anything", async () => {
    const { controller, state, fake } = setup();
    // Non-digits are dropped before the cut to six: this text leaves 12345, one short, and
    // "1234567" further down leaves 123456.
    controller.setCode("验证码 12 34-5");
    expect(state().code).toBe("12345");
    await controller.confirmDeletion();
    expect(fake.client.requestDeletion).not.toHaveBeenCalled();
    expect(state().message).toBe("请输入6位验证码");
    controller.setCode("1234567");
    expect(state().code).toBe("123456");
  });

  it("a refused code keeps the dialog and the sign-in, with the service's sentence", async () => {
    const { controller, state, onRequested, fake } = setup();
    await controller.openDeletion();
    fake.client.requestDeletion.mockRejectedValueOnce({ code: "INVALID_OTP", message: "验证码错误，还可尝试 4 次" });
    controller.setCode("000000");
    await controller.confirmDeletion();
    expect(state()).toMatchObject({ deletionOpen: true, submitting: false, code: "000000", message: "验证码错误，还可尝试 4 次" });
    expect(onRequested).not.toHaveBeenCalled();
  });

  it("a made request closes the dialog and hands the app the sentence of when the erasure is due", async () => {
    const { controller, state, onRequested, fake } = setup();
    await controller.openDeletion();
    // Held open by hand so the state during the request can be checked; `submitting` is set before
    // the first await, so it reads true without waiting.
    const pending = deferred<DeletionRequestRecord | null>();
    fake.client.requestDeletion.mockReturnValueOnce(pending.promise);
    controller.setCode("246810");
    const confirming = controller.confirmDeletion();
    expect(state().submitting).toBe(true);
    // While it runs the dialog stays, and the code stays as sent.
    controller.closeDeletion();
    controller.setCode("1");
    expect(state()).toMatchObject({ deletionOpen: true, code: "246810" });
    // The due time is given in UTC and told eight hours ahead: 08:00Z reads 16:00 on the same day.
    pending.resolve(pendingDeletion("2030-03-08T08:00:00.000Z"));
    await confirming;
    expect(fake.client.requestDeletion).toHaveBeenCalledWith("246810");
    expect(state()).toMatchObject({ deletionOpen: false, submitting: false, code: "" });
    expect(onRequested).toHaveBeenCalledWith("注销申请已提交，账号将于 2030年3月8日 16:00 删除。在此之前重新登录即可撤销注销。");
  });

  it("an answer that names no time still tells the app, with the cooling-off's length", () => {
    expect(deletionRequestedText(null, 7)).toBe("注销申请已提交，账号将在 7 天后删除。在此之前重新登录即可撤销注销。");
  });

  it("a failed code request says why; a failed read of the cooling-off keeps the usual one", async () => {
    const { controller, state, fake } = setup();
    // `openDeletion` swallows this failure, so awaiting it does not throw and the dialog carries
    // no message about it.
    fake.client.readDeletion.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.openDeletion();
    expect(state().coolingOffDays).toBe(7);
    fake.client.sendDeletionCode.mockRejectedValueOnce({ code: "OTP_COOLDOWN", message: "验证码发送过于频繁，请 42 秒后再试" });
    await controller.sendCode();
    expect(state()).toMatchObject({ codeSent: false, message: "验证码发送过于频繁，请 42 秒后再试" });
    // A bare network failure has no sentence from the service, so the user gets a general one
    // instead of the English error text.
    fake.client.sendDeletionCode.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.sendCode();
    expect(state().message).toBe("网络连接不稳定，请稍后重试");
  });
});
