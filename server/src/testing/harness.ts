// Test helpers: a service on free ports with a clock the test moves, and a
// user agent with its own cookie jar that speaks to it over real HTTP.
import type { ProtectionSettings } from "../protection/settings";
import { startService, type RunningService, type ServiceOptions } from "../service";
import { testSqliteDriver } from "../store/testing/inspect";
import { freshTestDatabase, postgresTestServerVariable } from "../store/testing/postgresStores";

/**
 * Time stands still between calls to advance, so limits and expiry measured on this clock change
 * when the test moves it and not with how long the test takes.
 */
export class TestClock {
  time = Date.parse("2030-03-01T08:00:00.000Z");
  /**
   * An arrow function in a field stays bound to this clock, which lets startTestService hand over
   * clock.now on its own; a plain method would lose its this there.
   */
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService {
  service: RunningService;
  clock: TestClock;
  origin: string;
  close(): Promise<void>;
}

export const trustedTestOrigin = "http://localhost:4999";

/**
 * Every test user comes from 127.0.0.1, so the limits per client address are
 * set out of reach unless a test sets them; the limits per user and per
 * number keep their defaults.
 */
export const testClientLimits: Partial<ProtectionSettings> = {
  otpSendsPerClient: 100_000,
  codeChecksPerClient: 100_000,
  signInsPerClient: 100_000,
  feedbackPerClient: 100_000,
  usageEventsPerClientPerMinute: 1_000_000,
  connectionsPerClient: 10_000,
  eventStreamsPerClient: 10_000,
};

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = new TestClock();
  // In the postgres test project, a fresh PostgreSQL database unless the test names its own.
  const postgres = process.env[postgresTestServerVariable];
  // A copy of the template is made when the postgres project's variable is set and the test names
  // neither a databasePath nor a scale.databaseUrl. A test that passes its own file, as the usage
  // event tests do, therefore gets null here and keeps that file.
  const databaseUrl = postgres && options.databasePath === undefined && !options.scale?.databaseUrl ? await freshTestDatabase(postgres) : null;
  // Order matters in this object: the defaults come first, options replaces them, and protection
  // and scale come last because they are merged rather than replaced. A test that sets just
  // usageEventsPerClientPerMinute to 100 still gets the raised values of testClientLimits for the
  // rest; without the later merge, its protection object would drop them all.
  const service = await startService({
    port: 0,
    realtimePort: 0,
    databasePath: ":memory:",
    sms: "memory",
    trustedOrigins: [trustedTestOrigin],
    now: clock.now,
    passwordHashing: { cost: 1024 },
    tokenSecret: "test-secret",
    log: () => {},
    sqliteDriver: testSqliteDriver(),
    ...options,
    protection: { ...testClientLimits, ...options.protection },
    ...(databaseUrl ? { scale: { ...options.scale, databaseUrl } } : {}),
  });
  return { service, clock, origin: service.origin, close: () => service.close() };
}

/**
 * T is a cast and nothing checks the body against it. The body is undefined when the answer was
 * empty or not JSON, so failure messages quote text instead.
 */
export interface Answer<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/** One user: a cookie jar over fetch. */
export class Agent {
  readonly origin: string;
  /**
   * Keyed by cookie name alone: path and domain are ignored, and a later cookie of the same name
   * replaces the earlier one.
   */
  readonly cookies = new Map<string, string>();
  userId = "";
  phoneNumber = "";

  constructor(origin: string) {
    this.origin = origin;
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /**
   * Sends raw exactly as given and without a content type of its own; otherwise body is serialised
   * as JSON. When both are passed, raw wins. Cookies from the answer are stored before it is
   * returned, so the next request on this agent already carries them.
   */
  async request<T = unknown>(method: string, path: string, init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...init.headers };
    // Once the jar holds something, it replaces a cookie header the caller passed.
    if (this.cookies.size > 0) headers.cookie = this.cookieHeader;
    let body: string | undefined;
    if (init.raw !== undefined) body = init.raw;
    else if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      // Keeps a content type the caller chose, provided its key is written in lower case, since
      // this is a plain object and not a Headers.
      headers["content-type"] ??= "application/json";
    }
    const response = await fetch(`${this.origin}${path}`, { method, headers, body });
    // getSetCookie gives one entry per cookie; the joined header could not be split reliably,
    // because an Expires date contains a comma.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      // Cuts at the first equals sign so that a value may hold more of them: "sid=ab==" gives the
      // name sid and the value "ab==".
      const index = pair.indexOf("=");
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      // Removal is recognised by Max-Age=0 or an empty value; an Expires date in the past is not
      // looked at.
      const expired = attributes.some((a) => a.trim().toLowerCase() === "max-age=0");
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed as T, text, headers: response.headers };
  }

  get<T = unknown>(path: string, headers?: Record<string, string>) {
    return this.request<T>("GET", path, { headers });
  }

  post<T = unknown>(path: string, body: unknown = {}, headers?: Record<string, string>) {
    return this.request<T>("POST", path, { body, headers });
  }
}

let phoneCounter = 0;
/** A fresh mainland number for each call. */
export function nextPhoneNumber(): string {
  phoneCounter += 1;
  // The first call gives 10000001, so the number is +8613910000001. Starting from ten million
  // keeps the last part at eight digits without padding. The counter belongs to the module, so
  // numbers do not repeat across the services one test file starts.
  return `+86139${String(10_000_000 + phoneCounter).slice(-8)}`;
}

export const testPassword = "correct-horse";

/** Signs a new user up with the code from the outbox and signs them in. */
export async function signUpUser(test: TestService, name = "测试用户"): Promise<Agent> {
  const agent = new Agent(test.origin);
  const phoneNumber = nextPhoneNumber();
  const sent = await agent.post("/api/auth/phone/send-otp", { phoneNumber });
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}: ${sent.text}`);
  // The code exists once send-otp has answered, hence the status check before this line.
  const code = test.service.outbox.latestCode(phoneNumber);
  const created = await agent.post("/api/auth/phone/sign-up", { name, phoneNumber, password: testPassword, code });
  if (created.status !== 200) throw new Error(`sign-up answered ${created.status}: ${created.text}`);
  const signedIn = await agent.post<{ user: { id: string } }>("/api/auth/sign-in/phone-number", { phoneNumber, password: testPassword });
  if (signedIn.status !== 200) throw new Error(`sign-in answered ${signedIn.status}: ${signedIn.text}`);
  agent.userId = signedIn.body.user.id;
  agent.phoneNumber = phoneNumber;
  return agent;
}

export interface ProfileInput {
  gender: "MALE" | "FEMALE";
  ageGroup: "ADULT" | "BETWEEN_18_22" | "ABOVE_22";
  province?: string | null;
}

export const openPreferences = {
  genderFilter: null,
  provinceFilter: null,
  showLocation: true,
  soundEnabled: true,
  offensiveFilterMode: "always",
  foldSensitiveContent: false,
  matchOppositeOnly: false,
  ageFilter: null,
  fastMatchEnabled: false,
  fastMatchTier: null,
  tagIds: [] as string[],
};

export async function setProfile(agent: Agent, profile: ProfileInput = { gender: "MALE", ageGroup: "BETWEEN_18_22" }) {
  // Province is sent as null unless the profile names one, because the spread comes after it.
  const answer = await agent.post("/api/random-chat/profile", { province: null, ...profile });
  if (answer.status !== 200) throw new Error(`profile answered ${answer.status}: ${answer.text}`);
}

/** Two signed-up users with profiles, paired with each other; answers the session id. */
export async function pairUsers(test: TestService): Promise<{ a: Agent; b: Agent; sessionId: string }> {
  const a = await signUpUser(test, "甲");
  const b = await signUpUser(test, "乙");
  await setProfile(a, { gender: "MALE", ageGroup: "BETWEEN_18_22", province: "北京" });
  await setProfile(b, { gender: "FEMALE", ageGroup: "ABOVE_22", province: "上海" });
  // The joins must run one after the other: the first has to be left searching so that the second
  // finds it waiting. Somebody already in the queue could be paired with the first user instead,
  // so call this while the queue is empty.
  const waiting = await a.post<{ status: string }>("/api/random-chat/queue/join");
  if (waiting.body.status !== "searching") throw new Error(`first join answered ${waiting.text}`);
  const matched = await b.post<{ status: string; sessionId: string }>("/api/random-chat/queue/join");
  if (matched.body.status !== "matched") throw new Error(`second join answered ${matched.text}`);
  return { a, b, sessionId: matched.body.sessionId };
}
