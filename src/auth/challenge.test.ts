/*
 * Drives the broker without a service or widget, handing it failures directly and reading both the
 * promise it returns and the message in its store.
 */
import { describe, expect, it } from "vitest";
import { ChallengeBroker } from "./challenge";

const asked = { code: "CHALLENGE_REQUIRED", message: "当前网络请求较多，请先完成人机验证" };

describe("ChallengeBroker", () => {
  it("shows nothing for other failures, and lets only the newest request wait", async () => {
    const broker = new ChallengeBroker();
    await expect(broker.solution({ code: "OTP_COOLDOWN", message: "验证码发送过于频繁" })).resolves.toBeNull();
    await expect(broker.solution(new TypeError("Failed to fetch"))).resolves.toBeNull();
    expect(broker.store.getState().message).toBeNull();

    // Not awaited here, because it settles only when the newer call pushes it out with null; that
    // call's own message must then remain in the store.
    const older = broker.solution(asked);
    const newer = broker.solution({ ...asked, message: "人机验证已失效，请重新验证" });
    await expect(older).resolves.toBeNull();
    expect(broker.store.getState().message).toBe("人机验证已失效，请重新验证");
    broker.solve("payload");
    await expect(newer).resolves.toBe("payload");
    expect(broker.store.getState().message).toBeNull();
  });
});
