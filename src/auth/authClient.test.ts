import { describe, expect, it, vi } from "vitest";
import { createAuthClient, createPhoneAuthApi } from "./authClient";

function transportAnswering(status: number, body: unknown, statusText = "") {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
    new Response(body === undefined ? null : JSON.stringify(body), { status, statusText }),
  );
}

describe("createAuthClient", () => {
  it("reads the session fresh, with credentials, under /api/auth", async () => {
    const transport = transportAnswering(200, { user: { id: "u1" } });
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport });
    await expect(client.getSession({ disableCookieCache: true })).resolves.toEqual({ data: { user: { id: "u1" } } });
    const [url, init] = transport.mock.calls[0];
    expect(url).toBe("http://localhost:3000/api/auth/get-session?disableCookieCache=true");
    expect(init).toMatchObject({ method: "GET", credentials: "include", cache: "no-store" });
  });

  it("answers null for nobody signed in", async () => {
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport: transportAnswering(200, null) });
    await expect(client.getSession()).resolves.toEqual({ data: null });
  });

  it.each([
    ["the session read", (c: ReturnType<typeof createAuthClient>) => c.getSession()],
    ["sign-out", (c: ReturnType<typeof createAuthClient>) => c.signOut()],
  ])("%s without an answer comes back as status 0", async (_name, call) => {
    const transport = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport });
    await expect(call(client)).resolves.toEqual({ error: { status: 0, statusText: "" } });
  });

  it("a refused sign-out carries the status and the service's message and code", async () => {
    const transport = transportAnswering(403, { message: "来源不受信任", code: "FORBIDDEN" }, "Forbidden");
    const client = createAuthClient({ baseURL: "http://localhost:3000/", transport });
    await expect(client.signOut()).resolves.toEqual({
      error: { status: 403, statusText: "Forbidden", message: "来源不受信任", code: "FORBIDDEN" },
    });
    const [url, init] = transport.mock.calls[0];
    expect(url).toBe("http://localhost:3000/api/auth/sign-out");
    expect(init).toMatchObject({ method: "POST", credentials: "include" });
  });

  it("phone sign-in never raises: a refusal is its error record", async () => {
    const transport = transportAnswering(401, { code: "INVALID_PHONE_NUMBER_OR_PASSWORD", message: "手机号或密码错误" });
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport });
    await expect(client.signInPhone({ phoneNumber: "+8613812345678", password: "pw" })).resolves.toEqual({
      error: { code: "INVALID_PHONE_NUMBER_OR_PASSWORD", message: "手机号或密码错误" },
    });
    const [url, init] = transport.mock.calls[0];
    expect(url).toBe("http://localhost:3000/api/auth/sign-in/phone-number");
    expect(JSON.parse(String(init?.body))).toEqual({ phoneNumber: "+8613812345678", password: "pw" });
  });

  it("a successful phone sign-in answers an empty record", async () => {
    const client = createAuthClient({ baseURL: "http://localhost:3000", transport: transportAnswering(200, { token: "x" }) });
    await expect(client.signInPhone({ phoneNumber: "+8613812345678", password: "pw" })).resolves.toEqual({});
  });
});

describe("createPhoneAuthApi", () => {
  it.each([
    ["sendOtp", (api: ReturnType<typeof createPhoneAuthApi>) => api.sendOtp("+8613812345678"), "/api/auth/phone/send-otp", { phoneNumber: "+8613812345678" }],
    [
      "sendOtp for a reset",
      (api: ReturnType<typeof createPhoneAuthApi>) => api.sendOtp("+8613812345678", "RESET_PASSWORD"),
      "/api/auth/phone/send-otp",
      { phoneNumber: "+8613812345678", purpose: "RESET_PASSWORD" },
    ],
    [
      "signUp",
      (api: ReturnType<typeof createPhoneAuthApi>) =>
        api.signUp({ name: "小鹿", phoneNumber: "+8613812345678", password: "pw", code: "123456" }),
      "/api/auth/phone/sign-up",
      { name: "小鹿", phoneNumber: "+8613812345678", password: "pw", code: "123456" },
    ],
    [
      "resetPassword",
      (api: ReturnType<typeof createPhoneAuthApi>) => api.resetPassword({ phoneNumber: "+8613812345678", code: "123456", password: "  newpass1" }),
      "/api/auth/phone/reset-password",
      { phoneNumber: "+8613812345678", code: "123456", password: "  newpass1" },
    ],
    [
      "bindPhone",
      (api: ReturnType<typeof createPhoneAuthApi>) => api.bindPhone({ phoneNumber: "+8613812345678", code: "1234" }),
      "/api/auth/phone/bind",
      { phoneNumber: "+8613812345678", code: "1234" },
    ],
  ])("%s posts its body to its endpoint", async (_name, call, path, body) => {
    const transport = transportAnswering(200, {});
    await call(createPhoneAuthApi({ baseURL: "http://localhost:3000", transport }));
    const [url, init] = transport.mock.calls[0];
    expect(url).toBe(`http://localhost:3000${path}`);
    expect(init).toMatchObject({ method: "POST", credentials: "include" });
    expect(JSON.parse(String(init?.body))).toEqual(body);
  });
});
