// The account calls against the reference service past a per-client limit:
// a request the service asks a challenge for waits for the widget's solution
// (played here by the service's test helper, which solves as the widget does)
// and goes again with it; a used solution is asked again, and a dropped
// challenge ends the request with the service's refusal.
import { afterEach, describe, expect, it } from "vitest";
import type { Challenge } from "altcha-lib";
import { solvedPayload } from "../../server/src/testing/challenges";
import { nextPhoneNumber, startTestService, type TestService } from "../../server/src/testing/harness";
import { watchState } from "../lib/store";
import { createAuthClient, createPhoneAuthApi } from "./authClient";
import { ChallengeBroker } from "./challenge";

let test: TestService;
afterEach(() => test.close());

/** Each sentence the broker shows, and a widget that solves a fresh challenge for each, or does what `act` says. */
function playWidget(broker: ChallengeBroker, act: (message: string) => "solve" | "drop" | "replay" = () => "solve") {
  const shown: string[] = [];
  let used: string | null = null;
  watchState(
    broker.store,
    (state) => state.message,
    (message) => {
      if (message === null) return;
      shown.push(message);
      void (async () => {
        const what = act(message);
        if (what === "drop") return broker.drop();
        if (what === "replay" && used) return broker.solve(used);
        const challenge = (await (await fetch(`${test.origin}${broker.challengeUrl}`)).json()) as Challenge;
        used = await solvedPayload(challenge);
        broker.solve(used);
      })();
    },
  );
  return shown;
}

describe("account requests past a per-client limit", () => {
  it("wait for a solved challenge and go through with it, codes and sign-ins alike", async () => {
    test = await startTestService({ protection: { otpSendsPerClient: 1, signInsPerClient: 1, challengeMaxNumber: 64 } });
    const broker = new ChallengeBroker();
    const shown = playWidget(broker);
    const phone = createPhoneAuthApi({ baseURL: test.origin, challenges: broker });
    const client = createAuthClient({ baseURL: test.origin, challenges: broker });

    await phone.sendOtp(nextPhoneNumber());
    const number = nextPhoneNumber();
    await phone.sendOtp(number);
    expect(test.service.outbox.latestCode(number)).toMatch(/^\d{6}$/);
    await client.signInPhone({ phoneNumber: nextPhoneNumber(), password: "not-a-password" });
    const refused = await client.signInPhone({ phoneNumber: nextPhoneNumber(), password: "not-a-password" });
    // Through the challenge, the sign-in meets the route's own answer.
    expect(refused.error).toMatchObject({ code: "INVALID_PHONE_NUMBER_OR_PASSWORD" });
    expect(shown).toEqual(["当前网络请求较多，请先完成人机验证", "当前网络请求较多，请先完成人机验证"]);
    expect(broker.store.getState().message).toBeNull();
  });

  it("ask again when the solution was used before, and give up with the refusal when the widget goes away", async () => {
    test = await startTestService({ protection: { otpSendsPerClient: 1, challengeMaxNumber: 64 } });
    const broker = new ChallengeBroker();
    let asked = 0;
    const shown = playWidget(broker, () => (++asked === 2 ? "replay" : asked === 4 ? "drop" : "solve"));
    const phone = createPhoneAuthApi({ baseURL: test.origin, challenges: broker });
    await phone.sendOtp(nextPhoneNumber());
    await phone.sendOtp(nextPhoneNumber());
    // Its solution replayed: refused, asked again, solved afresh.
    await phone.sendOtp(nextPhoneNumber());
    expect(shown.slice(1)).toEqual(["当前网络请求较多，请先完成人机验证", "人机验证已失效，请重新验证"]);
    await expect(phone.sendOtp(nextPhoneNumber())).rejects.toEqual({ code: "CHALLENGE_REQUIRED", message: "当前网络请求较多，请先完成人机验证" });
    expect(test.service.outbox.messages.length).toBe(3);
  });

  it("raise the refusal at once without a broker", async () => {
    test = await startTestService({ protection: { otpSendsPerClient: 1 } });
    const phone = createPhoneAuthApi({ baseURL: test.origin });
    await phone.sendOtp(nextPhoneNumber());
    await expect(phone.sendOtp(nextPhoneNumber())).rejects.toMatchObject({ code: "CHALLENGE_REQUIRED" });
  });
});
