// Test helpers for the operators' console: an operator already set up with a
// known password and authenticator secret, the code of any moment, and an
// agent signed in as that operator that sends the CSRF token on every
// request that changes something (and, as a browser would, the Origin).
import { newTotpSecret, totpCode } from "../operators/totp";
import type { RunningService } from "../service";
import { Agent, trustedTestOrigin, type Answer } from "./harness";

export const testOperatorPassword = "operator-horse-battery";

export interface TestOperator {
  id: string;
  name: string;
  role: "moderator" | "admin";
  password: string;
  secret: string;
  /** The authenticator's code at `at`: the service's clock for a test service; now by default (a service on the real clock). */
  code(at?: number): Promise<string>;
}

let operatorCounter = 0;

/** An operator set up with a known password and TOTP secret, straight in the service's database. */
export async function createTestOperator(
  service: RunningService,
  options: { role?: "moderator" | "admin"; name?: string; password?: string } = {},
): Promise<TestOperator> {
  operatorCounter += 1;
  const role = options.role ?? "moderator";
  const name = options.name ?? `${role}${operatorCounter}`;
  const password = options.password ?? testOperatorPassword;
  const secret = newTotpSecret();
  const { id } = await service.addOperator({ name, role, password, totpSecret: secret });
  return { id, name, role, password, secret, code: (at = Date.now()) => totpCode(secret, at) };
}

/** A cookie jar signed in as an operator; requests that change something carry the CSRF token. */
export class OperatorAgent extends Agent {
  csrfToken = "";
  readonly browserOrigin: string;

  constructor(origin: string, browserOrigin: string = trustedTestOrigin) {
    super(origin);
    this.browserOrigin = browserOrigin;
  }

  override request<T = unknown>(method: string, path: string, init: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { origin: this.browserOrigin, ...init.headers };
    if (method !== "GET" && method !== "HEAD" && this.csrfToken !== "" && !("x-csrf-token" in headers)) headers["x-csrf-token"] = this.csrfToken;
    return super.request<T>(method, path, { ...init, headers });
  }
}

/** Signs the operator in at the service's time `at`; throws unless it succeeds. */
export async function signInOperator(origin: string, operator: TestOperator, at: number): Promise<OperatorAgent> {
  const agent = new OperatorAgent(origin);
  const answer = await agent.post<{ csrfToken: string }>("/api/admin/sign-in", { name: operator.name, password: operator.password, code: await operator.code(at) });
  if (answer.status !== 200) throw new Error(`operator sign-in answered ${answer.status}: ${answer.text}`);
  agent.csrfToken = answer.body.csrfToken;
  return agent;
}
