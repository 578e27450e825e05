/*
 * Drives the per-client limits over HTTP against a service started anew in each test, with
 * settings small enough to reach a limit in one or two requests. Requests go out from one crowded
 * address; once its free ones are spent, `challengeFor` collects a challenge, `solvedPayload`
 * turns it into a solution, and the next request carries that in `x-altcha`. The outbox shows
 * which code requests reached the route, and the service's clock moves past expiry and window
 * ends. The helpers read the shared `test`, so a test must start its service before calling them.
 */
import type { Challenge } from "altcha-lib";
import { afterEach, describe, expect, it } from "vitest";
import type { ProtectionSettings } from "../protection/settings";
import { challengeIn, solvedPayload } from "../testing/challenges";
import { Agent, nextPhoneNumber, startTestService, testPassword, type TestService } from "../testing/harness";
import { otherAddress, requestFrom, type RawAnswer } from "../testing/otherClient";

let test: TestService;
afterEach(() => test.close());

/**
 * The body of a refusal, whichever kind it is: a challenge fills `detail.challenge` and leaves
 * `retryAfter` out, while a refusal past the ceiling carries `retryAfter`.
 */
interface Refusal {
  code: string;
  message: string;
  retryAfter?: number;
  detail?: { challenge?: Challenge };
}

/** Small challenges, so that solving them takes no time in a test. */
const quick: Partial<ProtectionSettings> = { challengeMaxNumber: 64, clientWindowMs: 600_000 };

/** A POST from the crowded address (127.0.0.2), with a solution when given. */
function fromCrowd(path: string, body: unknown, solution?: string): Promise<RawAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (solution !== undefined) headers["x-altcha"] = solution;
  return requestFrom(otherAddress, `${test.origin}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
}

/**
 * Takes a new phone number on each call, so the limits kept per number stay out of the way and the
 * client address is what gets counted.
 */
const sendCode = (solution?: string) => fromCrowd("/api/auth/phone/send-otp", { phoneNumber: nextPhoneNumber() }, solution);

/** What the next request of the crowded address is answered: the challenge it must solve. */
async function challengeFor(request: () => Promise<RawAnswer>): Promise<Challenge> {
  // Sent without a solution, so the address must already have spent its free requests. The call
  // leaves the count as it was: the limit adds one, then takes it back before it answers with the
  // challenge.
  const answer = await request();
  expect([answer.status, answer.json<Refusal>().code]).toEqual([429, "CHALLENGE_REQUIRED"]);
  return challengeIn(answer.json());
}

describe("proof of work past the per-client limits", () => {
  it("challenges a client past its limit instead of refusing it, and lets a solved request through once", async () => {
    test = await startTestService({ protection: { ...quick, otpSendsPerClient: 2, otpSendsPerClientCeiling: 10 } });
    expect([(await sendCode()).status, (await sendCode()).status]).toEqual([200, 200]);

    // The third request raises the count to 3, over the threshold of 2 but within the ceiling of
    // 10, so it is challenged and the count goes back to 2.
    const challenged = await sendCode();
    expect(challenged.status).toBe(429);
    expect(challenged.json()).toMatchObject({ code: "CHALLENGE_REQUIRED", message: "当前网络请求较多，请先完成人机验证" });
    // A challenged client has nothing to wait for: it may come back as soon as it has solved the
    // challenge.
    expect(challenged.json<Refusal>().retryAfter).toBeUndefined();
    const challenge = challengeIn(challenged.json());
    expect(challenge.parameters).toMatchObject({ algorithm: "SHA-256" });
    // Still the two codes from before: the hook stopped the challenged request ahead of the route.
    expect(test.service.outbox.messages.length).toBe(2);

    const solution = await solvedPayload(challenge);
    expect((await sendCode(solution)).status).toBe(200);
    expect(test.service.outbox.messages.length).toBe(3);

    // The same solution again: refused, with a fresh challenge, and no code goes out.
    const replayed = await sendCode(solution);
    expect([replayed.status, replayed.json<Refusal>().code, replayed.json<Refusal>().message]).toEqual([429, "CHALLENGE_REQUIRED", "人机验证已失效，请重新验证"]);
    expect(challengeIn(replayed.json()).parameters.nonce).not.toBe(challenge.parameters.nonce);
    expect(test.service.outbox.messages.length).toBe(3);

    // Everyone else is untouched.
    expect((await new Agent(test.origin).post("/api/auth/phone/send-otp", { phoneNumber: nextPhoneNumber() })).status).toBe(200);
  });

  it("hands out fresh challenges at GET /api/auth/challenge for the widget, each good for one request", async () => {
    test = await startTestService({ protection: { ...quick, otpSendsPerClient: 1 } });
    // Spends the one free request, so an unsolved request from this address would now be
    // challenged.
    await sendCode();
    const agent = new Agent(test.origin);
    const [first, second] = [await agent.get<Challenge>("/api/auth/challenge"), await agent.get<Challenge>("/api/auth/challenge")];
    expect([first.status, first.headers.get("cache-control")]).toEqual([200, "no-store"]);
    expect(first.body.parameters.nonce).not.toBe(second.body.parameters.nonce);
    const solution = await solvedPayload(first.body);
    // The array's elements are awaited in order, so the second request is the reuse. The challenge
    // was fetched by the agent and is spent from the crowded address: redeeming looks at the
    // solution alone.
    expect([(await sendCode(solution)).status, (await sendCode(solution)).status]).toEqual([200, 429]);
  });

  it("refuses solutions that are made up, tampered with, wrong, of another secret or expired", async () => {
    test = await startTestService({ protection: { ...quick, otpSendsPerClient: 1, challengeTtlMs: 60_000 } });
    await sendCode();
    const challenge = await challengeFor(() => sendCode());
    // The header value is base64 of JSON; unpacked here so that single fields can be altered and
    // packed again.
    const solution = JSON.parse(Buffer.from(await solvedPayload(challenge), "base64").toString()) as {
      challenge: Challenge;
      solution: { counter: number; derivedKey: string };
    };
    const pack = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
    // A second service that differs in its token secret. Its solution is genuine there, so a
    // refusal here comes from the secret. It is closed by hand, as `afterEach` closes only `test`.
    const other = await startTestService({ tokenSecret: "another-secret", protection: { ...quick, otpSendsPerClient: 1 } });
    const elsewhere = new Agent(other.origin);
    await elsewhere.post("/api/auth/phone/send-otp", { phoneNumber: nextPhoneNumber() });
    const foreign = await solvedPayload(challengeIn((await elsewhere.post("/api/auth/phone/send-otp", { phoneNumber: nextPhoneNumber() })).body));
    await other.close();

    const bad = [
      "not base64 at all!",
      pack({ hello: "world" }),
      pack({ ...solution, solution: { ...solution.solution, derivedKey: "00".repeat(32) } }),
      pack({ ...solution, challenge: { ...solution.challenge, parameters: { ...solution.challenge.parameters, expiresAt: 4_102_444_800 } } }),
      "A".repeat(10_000),
    ];
    // Each refusal leaves the count at 1, so the whole list meets the same state and gets the
    // message for a failed solution, not the one for a missing solution.
    for (const payload of bad) {
      expect((await sendCode(payload)).json()).toMatchObject({ code: "CHALLENGE_REQUIRED", message: "人机验证已失效，请重新验证" });
    }
    expect((await sendCode(foreign)).json<Refusal>().code).toBe("CHALLENGE_REQUIRED");

    // Solved, but used after its minute: refused; a fresh one still works.
    test.clock.advance(61_000);
    // The unaltered solution, sent here for the first time, 61 seconds on with a lifetime of 60.
    // The ten-minute window is still running, so the address is still over its threshold.
    expect((await sendCode(pack(solution))).json<Refusal>().code).toBe("CHALLENGE_REQUIRED");
    expect((await sendCode(await solvedPayload(await challengeFor(() => sendCode())))).status).toBe(200);
    // The free request at the start and the freshly solved one at the end; none of the refused
    // ones sent a code.
    expect(test.service.outbox.messages.length).toBe(2);
  });

  it("refuses every request past the ceiling with the limit's own answer; unsolved requests do not use it up", async () => {
    test = await startTestService({ protection: { ...quick, otpSendsPerClient: 1, otpSendsPerClientCeiling: 3 } });
    expect((await sendCode()).status).toBe(200);
    // However many come without a solution, the people who solve theirs still get through.
    const challenges: Challenge[] = [];
    // Each of the five lifts the count from 1 to 2 and back to 1. Were they kept, the count would
    // stand at 6, past the ceiling of 3, and the solutions below would be refused.
    for (let i = 0; i < 5; i += 1) challenges.push(await challengeFor(() => sendCode()));
    const solutions = await Promise.all(challenges.map(solvedPayload));
    for (let i = 0; i < 2; i += 1) expect((await sendCode(solutions[i])).status).toBe(200);

    // The two solved requests brought the count to 3, the ceiling. This solution is unused, so the
    // refusal is the ceiling's, made before the solution is looked at.
    const refused = await sendCode(solutions[2]);
    expect([refused.status, refused.json()]).toMatchObject([429, { code: "OTP_RATE_LIMITED", message: "获取验证码过于频繁，请 10 分钟后再试" }]);
    expect(refused.json<Refusal>().retryAfter).toBeGreaterThan(0);
    expect(refused.headers["retry-after"]).toBe(String(refused.json<Refusal>().retryAfter));
    // Without a solution the answer is the same: the count would be 4, over the ceiling, so no
    // challenge is offered that could not help.
    expect((await sendCode()).json<Refusal>().code).toBe("OTP_RATE_LIMITED");
    expect(test.service.outbox.messages.length).toBe(3);

    // One full window later the count starts again, and a request needs no solution.
    test.clock.advance(600_000);
    expect((await sendCode()).status).toBe(200);
  });

  // Each row lowers one limit to a single request and names the status its route gives by itself.
  // The 400s and the 401 come from codes that were not sent and numbers without an account; such
  // failures use up the free request too, as the hook counts before the route runs.
  it.each([
    ["code requests", { otpSendsPerClient: 1 }, "/api/auth/phone/send-otp", () => ({ phoneNumber: nextPhoneNumber() }), 200],
    ["sign-ups", { codeChecksPerClient: 1 }, "/api/auth/phone/sign-up", () => ({ name: "甲", phoneNumber: nextPhoneNumber(), password: testPassword, code: "123456" }), 400],
    ["resets", { codeChecksPerClient: 1 }, "/api/auth/phone/reset-password", () => ({ phoneNumber: nextPhoneNumber(), code: "123456", password: testPassword }), 400],
    ["sign-ins", { signInsPerClient: 1 }, "/api/auth/sign-in/phone-number", () => ({ phoneNumber: nextPhoneNumber(), password: testPassword }), 401],
  ] as const)("guards %s", async (_name, limits, path, body, routeStatus) => {
    test = await startTestService({ protection: { ...quick, ...limits } });
    expect((await fromCrowd(path, body())).status).toBe(routeStatus);
    const challenge = await challengeFor(() => fromCrowd(path, body()));
    // Through the gate, the route answers as it would have.
    expect((await fromCrowd(path, body(), await solvedPayload(challenge))).status).toBe(routeStatus);
  });

  it("leaves the per-number limits as they are: a solution lifts neither a number's sign-in limit nor its code cool-down", async () => {
    // The lock after failures is set far off at 100, so the 429 below can only come from the
    // number's own limit of 3.
    test = await startTestService({ protection: { ...quick, signInsPerClient: 1, signInsPerNumber: 3, signInFailuresBeforeLock: 100, otpSendsPerClient: 1 } });
    const phoneNumber = nextPhoneNumber();
    const signIn = (solution?: string) => fromCrowd("/api/auth/sign-in/phone-number", { phoneNumber, password: "wrong-password" }, solution);
    const statuses = [(await signIn()).status];
    // The number's limit sees the first attempt and the solved ones: 401 three times, then 429.
    // The challenged attempts in between do not count towards it, or the 429 would come sooner.
    for (let i = 0; i < 3; i += 1) statuses.push((await signIn(await solvedPayload(await challengeFor(() => signIn())))).status);
    expect(statuses).toEqual([401, 401, 401, 429]);

    const number = nextPhoneNumber();
    const send = (solution?: string) => fromCrowd("/api/auth/phone/send-otp", { phoneNumber: number }, solution);
    expect((await send()).status).toBe(200);
    // The unsolved request is challenged before the cool-down is looked at; only the solved one
    // gets as far as OTP_COOLDOWN.
    const again = await send(await solvedPayload(await challengeFor(() => send())));
    expect([again.status, again.json<Refusal>().code]).toEqual([429, "OTP_COOLDOWN"]);
  });
});
