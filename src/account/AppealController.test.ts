/*
 * Runs an AppealController against a fake client and checks what its store holds after each step.
 * Each test gets its own pair from setup, so no state passes between tests. The fake's standing is
 * changed after the dialog has opened to act out a service that has moved on, and single answers
 * are replaced by one-time mocks or held back with deferred. Where a promise is left unawaited,
 * the test is looking at the state while the request is still out.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../lib/testing/deferred";
import { HttpStatusError } from "../service/http";
import { appealMaxLength, AppealController } from "./AppealController";
import type { AppealRecord, AppealStanding } from "./appealsClient";
import { bannedStanding, createFakeAppealsClient } from "./testing/fakeOwnControls";

/**
 * The state is returned as a function so that each call reads the store anew; a value taken here
 * would still show the initial state after the controller had moved on.
 */
function setup(standing?: AppealStanding) {
  const fake = createFakeAppealsClient(standing);
  const controller = new AppealController({ client: fake.asClient });
  return { fake, controller, state: () => controller.store.getState() };
}

describe("AppealController", () => {
  it("opens on the ban in force; an appeal goes out trimmed and then none can be made", async () => {
    const { controller, state, fake } = setup();
    await controller.openAppeal();
    expect(state()).toMatchObject({ appealOpen: true, loading: false, standing: { canAppeal: true, appeal: null } });
    controller.setAppealText("  只是误会  ");
    await controller.submitAppeal();
    expect(fake.client.submitAppeal).toHaveBeenCalledWith("只是误会");
    expect(state()).toMatchObject({
      text: "",
      submitting: false,
      message: "申诉已提交，处理结果会在你下次登录时告知",
      standing: { canAppeal: false, appeal: { status: "OPEN", text: "只是误会" }, ban: { sentence: "账号已被限制使用至 2030年3月8日 16:00" } },
    });
  });

  it("caps the text at 500 units without splitting an emoji, and refuses a blank one before sending", async () => {
    const { controller, state, fake } = setup();
    // 499 characters plus an emoji of two code units make 501, one over the limit. A plain cut at
    // 500 would keep half of the surrogate pair, so the whole emoji goes and 499 remain.
    controller.setAppealText(`${"字".repeat(appealMaxLength - 1)}😀`);
    expect(state().text).toHaveLength(appealMaxLength - 1);
    controller.setAppealText("   ");
    await controller.submitAppeal();
    expect(fake.client.submitAppeal).not.toHaveBeenCalled();
    expect(state().message).toBe("请填写申诉理由");
  });

  it("a refusal that says the dialog is out of date is shown and the ban is read again", async () => {
    const decided: AppealRecord = { id: "a1", text: "旧的申诉", createdAt: "2030-03-01T09:00:00.000Z", status: "KEPT", reply: "维持", decidedAt: "2030-03-02T09:00:00.000Z" };
    const { controller, state, fake } = setup();
    await controller.openAppeal();
    // Changed only after the dialog has read its standing, so the decided appeal can reach the
    // store through a second read alone.
    fake.state.standing = bannedStanding(decided);
    fake.client.submitAppeal.mockRejectedValueOnce(new HttpStatusError("这次限制已经申诉过了，请留意处理结果", 409, "APPEAL_EXISTS"));
    controller.setAppealText("再申诉一次");
    await controller.submitAppeal();
    expect(state().message).toBe("这次限制已经申诉过了，请留意处理结果");
    // The refusal starts the new read without awaiting it, so submitAppeal may settle before the
    // fresh standing is in the store.
    await vi.waitFor(() => expect(state().standing).toMatchObject({ canAppeal: false, appeal: { status: "KEPT", reply: "维持" } }));
    expect(fake.client.readStanding).toHaveBeenCalledTimes(2);
    expect(state().text).toBe("再申诉一次");
  });

  it("while an appeal is sent the dialog stays and the text is kept; signing out drops what comes back", async () => {
    const { controller, state, fake } = setup();
    await controller.openAppeal();
    const pending = deferred<AppealRecord>();
    fake.client.submitAppeal.mockReturnValueOnce(pending.promise);
    controller.setAppealText("理由");
    // Left unawaited: submitting is set before the first await, so the close and the edit below
    // both meet its guard and change nothing.
    const submitting = controller.submitAppeal();
    controller.closeAppeal();
    controller.setAppealText("改了");
    expect(state()).toMatchObject({ appealOpen: true, submitting: true, text: "理由" });
    // Raises the epoch before the answer arrives. The late appeal then fails the comparison, and
    // submitting is false because of the reset, not the finally block.
    controller.resetAppeal();
    pending.resolve({ id: "a1", text: "理由", createdAt: "2030-03-01T09:00:00.000Z", status: "OPEN", reply: null, decidedAt: null });
    await submitting;
    expect(state()).toMatchObject({ appealOpen: false, standing: null, submitting: false, message: null });
  });

  it("marking a decision as shown never fails the caller", async () => {
    const { controller, fake } = setup();
    fake.client.markDecisionSeen.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(() => controller.markDecisionSeen("a1")).not.toThrow();
    await Promise.resolve();
    expect(fake.client.markDecisionSeen).toHaveBeenCalledWith("a1");
  });
});
