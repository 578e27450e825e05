// Operator accounts, apart from users: made by an admin (or the command line)
// with a role and a one-time set-up link; set up by the operator with a
// password and an authenticator app; signed in with name, password and a
// current code, all three; disabled, enabled and reset by an admin. A sign-in
// is a random token in the operator's cookie, stored as its SHA-256, that
// ends after so many hours in all or so many minutes without a request. Each
// sign-in has a CSRF token derived from it, which the console sends back on
// every request that changes something. Wrong names, passwords and codes all
// answer alike, are counted per name like users' sign-ins, and lock the name
// after repeated failures.
import { createHash, createHmac, hkdfSync, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { checkPassword } from "../accounts/accounts";
import { burnVerification, hashPassword, verifyPassword, type PasswordHashing } from "../accounts/passwords";
import type { SignInGuard } from "../accounts/signInGuard";
import { DomainError, invalid } from "../domain/errors";
import type { Db, Store } from "../store/database";
import { OperatorsRepository, type OperatorRow } from "../store/operatorsRepository";
import { appendAudit, type Actor } from "./audit";
import { decodeCursor, pageLimit, pageOf, type Page } from "./pages";
import type { OperatorSettings } from "./settings";
import { acceptedStep, newTotpSecret, SecretBox, totpUri } from "./totp";

export const operatorRoles = ["moderator", "admin"] as const;
export type OperatorRole = (typeof operatorRoles)[number];
export type OperatorStatus = "pending" | "active" | "disabled";

/** What a request's sign-in asks of the operator: any role, or an admin. */
export type Access = "operator" | "admin";

export const operatorCookieName = "xuyu_admin";
export const csrfHeaderName = "x-csrf-token";

/** Sign-ins are touched at most this often: the idle time is counted in minutes, not per request. */
const touchEveryMs = 60_000;

const namePattern = /^[a-z][a-z0-9_.-]{1,31}$/;

export interface OperatorRecord {
  id: string;
  name: string;
  role: OperatorRole;
  status: OperatorStatus;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
}

export interface SignedInOperator {
  sessionId: string;
  operatorId: string;
  name: string;
  role: OperatorRole;
  /** When the sign-in ends at the latest. */
  expiresAt: number;
  /** When it ends if no request comes before. */
  idleExpiresAt: number;
}

export interface OperatorSignIn extends SignedInOperator {
  token: string;
}

export interface SetupLink {
  operator: OperatorRecord;
  /** The one-time token of the set-up link (only ever shown here). */
  token: string;
  expiresAt: number;
}

export interface SetupStart {
  name: string;
  role: OperatorRole;
  /** The `otpauth://` address to draw as a QR code, and the same secret for typing in. */
  otpauthUri: string;
  secret: string;
  expiresAt: number;
}

export type SessionLookup = { kind: "none" } | { kind: "expired" } | { kind: "signed-in"; operator: SignedInOperator };

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
const iso = (ms: number) => new Date(ms).toISOString();

export const signInFailedError = () => new DomainError("unauthenticated", "ADMIN_SIGN_IN_FAILED", "用户名、密码或动态码错误");
const operatorNotFound = () => new DomainError("not_found", "OPERATOR_NOT_FOUND", "操作员不存在");
const setupLinkInvalid = () => new DomainError("not_found", "SETUP_LINK_INVALID", "设置链接无效或已使用，请联系管理员重新生成");
const setupLinkExpired = () => new DomainError("not_found", "SETUP_LINK_EXPIRED", "设置链接已过期，请联系管理员重新生成");

export function toOperatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role as OperatorRole,
    status: row.status as OperatorStatus,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    createdBy: row.created_by,
  };
}

/** An operator's name as stored: trimmed, lower case; 2–32 letters, digits, "_", "-" or ".", starting with a letter. */
export function operatorName(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!namePattern.test(name)) {
    throw invalid("INVALID_OPERATOR_NAME", "名称须为 2-32 位小写字母、数字、“_”、“-”或“.”，以字母开头", { field: "name" });
  }
  return name;
}

export function operatorRole(raw: string): OperatorRole {
  if (!(operatorRoles as readonly string[]).includes(raw)) throw invalid("INVALID_FIELD", "字段 role 的取值无效", { field: "role" });
  return raw as OperatorRole;
}

/** The set-up page a link opens, under the console's origin. */
export function setupLinkAt(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, "")}/admin/setup?token=${encodeURIComponent(token)}`;
}

export class OperatorAccounts {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly hashing: PasswordHashing;
  private readonly guard: SignInGuard;
  private readonly settings: OperatorSettings;
  private readonly box: SecretBox;
  private readonly csrfKey: Buffer;

  constructor(options: { store: Store; now: () => number; secret: string; hashing: PasswordHashing; guard: SignInGuard; settings: OperatorSettings }) {
    this.store = options.store;
    this.now = options.now;
    this.hashing = options.hashing;
    this.guard = options.guard;
    this.settings = options.settings;
    this.box = new SecretBox(options.secret);
    this.csrfKey = Buffer.from(hkdfSync("sha256", options.secret, "xuyu-operators", "csrf key", 32));
  }

  private get idleMs(): number {
    return this.settings.idleMinutes * 60_000;
  }

  // ------------------------------------------------------------ accounts

  /** Makes a pending operator and its set-up link. */
  async add(rawName: string, rawRole: string, actor: Actor): Promise<SetupLink> {
    const name = operatorName(rawName);
    const role = operatorRole(rawRole);
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const rows = new OperatorsRepository(tx);
      if (await rows.byName(name)) throw new DomainError("conflict", "OPERATOR_EXISTS", `操作员 ${name} 已存在`);
      const row: OperatorRow = {
        id: randomUUID(),
        name,
        role,
        status: "pending",
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        created_at: now,
        updated_at: now,
        created_by: actor.name,
      };
      await rows.insert(row);
      const link = await this.newSetupLink(tx, row, now);
      await appendAudit(tx, now, actor, { action: "operator.add", target: `operator:${row.id}`, after: { name, role } });
      return link;
    });
  }

  private async newSetupLink(tx: Db, row: OperatorRow, now: number): Promise<SetupLink> {
    const rows = new OperatorsRepository(tx);
    // One link at a time: a new one voids the ones before it.
    await rows.deleteSetupTokensOf(row.id);
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + this.settings.setupLinkHours * 3_600_000;
    await rows.insertSetupToken({ token_hash: hashToken(token), operator_id: row.id, created_at: now, expires_at: expiresAt, pending_totp_secret: null });
    return { operator: toOperatorRecord(row), token, expiresAt };
  }

  async byName(rawName: string): Promise<OperatorRecord> {
    const row = await new OperatorsRepository(this.store.db).byName(rawName.trim().toLowerCase());
    if (!row) throw operatorNotFound();
    return toOperatorRecord(row);
  }

  async list(query: { cursor: string | null; limit: string | null }): Promise<Page<OperatorRecord>> {
    const limit = pageLimit(query.limit);
    const after = decodeCursor(query.cursor, { name: "string" });
    const rows = await new OperatorsRepository(this.store.db).list(after?.name ?? null, limit + 1);
    return pageOf(rows, limit, toOperatorRecord, (row) => ({ name: row.name }));
  }

  /**
   * Disables, enables or resets an operator. Disabling and resetting end the
   * operator's sign-ins at once; resetting also clears the password and the
   * authenticator and answers a new set-up link. Nobody changes themself this
   * way.
   */
  async change(id: string, change: "disable" | "enable" | "reset", actor: Actor): Promise<{ operator: OperatorRecord; link: SetupLink | null }> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const rows = new OperatorsRepository(tx);
      const row = await rows.byId(id);
      if (!row) throw operatorNotFound();
      // An admin acting on another admin leaves themself: the console always keeps one. The command
      // line may change anyone: it is how the last admin, their authenticator lost, gets a new link.
      if (actor.operatorId === row.id) throw new DomainError("forbidden", "OPERATOR_SELF_CHANGE", "不能停用或重置自己的账号");
      const before = { status: row.status };
      let link: SetupLink | null = null;
      let status: OperatorStatus;
      if (change === "reset") {
        status = "pending";
        await rows.update(id, { status, password_hash: null, totp_secret: null, totp_last_step: null }, now);
        link = await this.newSetupLink(tx, { ...row, status, updated_at: now }, now);
      } else if (change === "disable") {
        status = "disabled";
        await rows.update(id, { status }, now);
        await rows.deleteSetupTokensOf(id);
      } else {
        status = row.status !== "disabled" ? (row.status as OperatorStatus) : row.password_hash && row.totp_secret ? "active" : "pending";
        await rows.update(id, { status }, now);
      }
      if (change !== "enable") await rows.deleteSessionsOf(id);
      await appendAudit(tx, now, actor, { action: `operator.${change}`, target: `operator:${id}`, before, after: { status } });
      return { operator: toOperatorRecord({ ...row, status, updated_at: now }), link };
    });
  }

  // ------------------------------------------------------------ set-up

  private async liveSetupToken(db: Db, token: string, now: number) {
    const rows = new OperatorsRepository(db);
    const link = token.length > 0 && token.length <= 200 ? await rows.setupToken(hashToken(token)) : undefined;
    if (!link) throw setupLinkInvalid();
    if (link.expires_at <= now) throw setupLinkExpired();
    const row = await rows.byId(link.operator_id);
    if (!row || row.status === "disabled") throw setupLinkInvalid();
    return { link, row };
  }

  /**
   * The first step of setting up: a fresh authenticator secret for the link's
   * operator, answered here and nowhere else; asking again replaces it.
   */
  async beginSetup(token: string): Promise<SetupStart> {
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const { link, row } = await this.liveSetupToken(tx, token, now);
      const secret = newTotpSecret();
      await new OperatorsRepository(tx).setPendingSecret(link.token_hash, this.box.seal(secret, row.id));
      return { name: row.name, role: row.role as OperatorRole, otpauthUri: totpUri(row.name, secret), secret, expiresAt: link.expires_at };
    });
  }

  /**
   * Sets the password and the authenticator (proved by a current code of the
   * secret just offered) and uses the link up. The code's step counts as used.
   */
  async finishSetup(token: string, password: string, code: string): Promise<OperatorRecord> {
    checkPassword(password);
    const passwordHash = await hashPassword(password, this.hashing);
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const rows = new OperatorsRepository(tx);
      const { link, row } = await this.liveSetupToken(tx, token, now);
      const secret = link.pending_totp_secret === null ? null : this.box.open(link.pending_totp_secret, row.id);
      if (secret === null) throw new DomainError("conflict", "SETUP_NOT_STARTED", "请先获取验证器密钥");
      const step = await acceptedStep(secret, code, now, null);
      if (step === null) throw invalid("TOTP_CODE_INVALID", "动态码错误，请确认验证器应用的时间准确后重试", { field: "code" });
      if (!(await rows.deleteSetupToken(link.token_hash))) throw setupLinkInvalid();
      await rows.update(row.id, { status: "active", password_hash: passwordHash, totp_secret: link.pending_totp_secret, totp_last_step: step }, now);
      await appendAudit(tx, now, { operatorId: row.id, name: row.name }, { action: "operator.setup", target: `operator:${row.id}`, before: { status: row.status }, after: { status: "active" } });
      return toOperatorRecord({ ...row, status: "active", updated_at: now });
    });
  }

  /** Sets an operator up directly, with a password and secret of the caller's (the test helper's). */
  async setUpDirectly(id: string, password: string, secret: string): Promise<void> {
    checkPassword(password);
    const passwordHash = await hashPassword(password, this.hashing);
    const now = this.now();
    await this.store.transaction(async (tx) => {
      const rows = new OperatorsRepository(tx);
      await rows.update(id, { status: "active", password_hash: passwordHash, totp_secret: this.box.seal(secret, id), totp_last_step: null }, now);
      await rows.deleteSetupTokensOf(id);
    });
  }

  // ------------------------------------------------------------ signing in

  /**
   * Signs an operator in with name, password and a current code. Every way of
   * failing (an unknown, pending or disabled name, a wrong password, a wrong
   * or used code) answers alike and is written to the audit log (under the
   * operator's name when the name given is one); the attempts of one name
   * are counted and locked as users' sign-ins are.
   */
  async signIn(rawName: string, password: string, code: string): Promise<OperatorSignIn> {
    const name = rawName.trim().toLowerCase().slice(0, 64);
    const now = this.now();
    const rows = new OperatorsRepository(this.store.db);
    const row = namePattern.test(name) ? await rows.byName(name) : undefined;
    // The name tried is written down only when it is an operator's: what else lands in the
    // name field may be anything, a password typed in the wrong box among it.
    const failed = async (reason: string) => {
      await appendAudit(this.store.db, now, { operatorId: row?.id ?? null, name: row?.name ?? "-" }, {
        action: "operator.sign_in_failed",
        target: row ? `operator:${row.id}` : null,
        after: { reason },
      });
      return signInFailedError();
    };
    try {
      await this.guard.begin(`operator:${name}`);
    } catch (error) {
      await failed("locked");
      throw error;
    }
    if (!row || row.status !== "active" || row.password_hash === null || row.totp_secret === null) {
      await burnVerification(this.hashing);
      throw await failed(row ? `status ${row.status}` : "unknown name");
    }
    if (!(await verifyPassword(password, row.password_hash))) throw await failed("password");
    const secret = this.box.open(row.totp_secret, row.id);
    const step = secret === null ? null : await acceptedStep(secret, code, now, row.totp_last_step);
    if (step === null) throw await failed(secret === null ? "authenticator unreadable" : "code");
    // Taken only if no other sign-in took this step meanwhile: a code works once.
    if (!(await rows.takeTotpStep(row.id, step))) throw await failed("code used");
    await this.guard.clear(`operator:${name}`);
    const token = randomBytes(32).toString("base64url");
    const session = {
      token_hash: hashToken(token),
      id: randomUUID(),
      operator_id: row.id,
      created_at: now,
      expires_at: now + this.settings.sessionHours * 3_600_000,
      last_seen_at: now,
    };
    await this.store.transaction(async (tx) => {
      const operators = new OperatorsRepository(tx);
      await operators.deleteEndedSessions(now, now - this.idleMs);
      await operators.insertSession(session);
      await appendAudit(tx, now, { operatorId: row.id, name: row.name }, { action: "operator.sign_in", target: `operator:${row.id}`, after: { sessionId: session.id } });
    });
    return { token, ...this.signedIn(row, session) };
  }

  private signedIn(row: OperatorRow, session: { id: string; expires_at: number; last_seen_at: number }): SignedInOperator {
    return {
      sessionId: session.id,
      operatorId: row.id,
      name: row.name,
      role: row.role as OperatorRole,
      expiresAt: session.expires_at,
      idleExpiresAt: Math.min(session.expires_at, session.last_seen_at + this.idleMs),
    };
  }

  /** The sign-in behind a cookie's token: none, ended (by time), or the operator; a live one counts as a request. */
  async lookUp(token: string | undefined): Promise<SessionLookup> {
    if (!token || token.length > 200) return { kind: "none" };
    const hash = hashToken(token);
    const rows = new OperatorsRepository(this.store.db);
    const found = await rows.sessionByTokenHash(hash);
    if (!found) return { kind: "none" };
    const now = this.now();
    if (found.operator.status !== "active") {
      await rows.deleteSession(hash);
      return { kind: "none" };
    }
    if (found.expires_at <= now || now - found.last_seen_at > this.idleMs) {
      await rows.deleteSession(hash);
      return { kind: "expired" };
    }
    let seen = found.last_seen_at;
    if (now - seen >= touchEveryMs) {
      await rows.touchSession(hash, now);
      seen = now;
    }
    return { kind: "signed-in", operator: this.signedIn(found.operator, { ...found, last_seen_at: seen }) };
  }

  async signOut(token: string | undefined, operator: SignedInOperator): Promise<void> {
    if (!token) return;
    await this.store.transaction(async (tx) => {
      await new OperatorsRepository(tx).deleteSession(hashToken(token));
      await appendAudit(tx, this.now(), { operatorId: operator.operatorId, name: operator.name }, {
        action: "operator.sign_out",
        target: `operator:${operator.operatorId}`,
        after: { sessionId: operator.sessionId },
      });
    });
  }

  /** The CSRF token of a sign-in: an HMAC of its id, so every instance of the service reads it alike. */
  csrfToken(sessionId: string): string {
    return createHmac("sha256", this.csrfKey).update(sessionId).digest("base64url");
  }

  csrfTokenMatches(sessionId: string, given: string | undefined): boolean {
    if (given === undefined) return false;
    const expected = Buffer.from(this.csrfToken(sessionId));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}

