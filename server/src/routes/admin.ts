// The operators' console under "/api/admin": signing in (name, password and
// a current authenticator code), setting an account up from its one-time
// link, the sign-in read and sign-out, and the admins' own pages (operators,
// the word lists in use, the settings in effect); the desks (reports, users,
// Explore, announcements, feedback, intro library, the audit log) are in
// adminDesks.ts. Every route passes the operators' hook (http/operatorGate.ts)
// and says who may use it. Sign-ins and set-ups are limited per client
// address, sign-ins per name too. Failures answer `{error, message, code}`.
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { operatorName, setupLinkAt, type SetupLink } from "../operators/operators";
import { readAudit } from "../operators/audit";
import { decodeCursor, encodeCursor, pageLimit } from "../operators/pages";
import { requestLimit } from "../http/rateLimits";
import { choice, ignoredBody, queryText, queryValue, text } from "../http/schemas";
import { waitText } from "../protection/windowCounters";
import { adminAppealRoutes } from "./adminAppeals";
import { adminDeskRoutes } from "./adminDesks";
import { adminFigureRoutes } from "./adminFigures";
import type { RouteFamily } from "./family";

/**
 * Takes any string; whether the id exists is for the called method to find out.
 */
const idParams = Type.Object({ id: Type.String() });
/**
 * The limit is read as text too and checked later with the cursor, which is how a bad one such as
 * "x" gets the console's own INVALID_FIELD answer.
 */
const pageQuery = Type.Object({ cursor: queryValue(), limit: queryValue() });

const operatorShape = Type.Object({ id: Type.String(), name: Type.String(), role: Type.String() });
/**
 * As a response schema this is also a filter: Fastify writes out the listed fields, so a new field
 * in the answer has to be added here as well.
 */
const signedInShape = Type.Object({
  operator: operatorShape,
  csrfToken: Type.String(),
  expiresAt: Type.String(),
  idleExpiresAt: Type.String(),
});

export const adminRoutes: RouteFamily = async (app, { context }) => {
  const { operators, operatorGate: gate, protection, operatorSettings } = context;
  // Added on `app` itself, so it covers the routes below and the families registered at the end.
  // It runs before a route's own `onRequest`, so the gate comes ahead of the limits.
  app.addHook("onRequest", gate.check);

  const signInMessage = (seconds: number) => `登录尝试过于频繁，请 ${waitText(seconds)}后再试`;
  const signInsPerClient = requestLimit(app, {
    max: protection.signInsPerClient,
    windowMs: protection.clientWindowMs,
    code: "ADMIN_SIGN_IN_RATE_LIMITED",
    message: signInMessage,
  });
  // Must run as a `preHandler`, because the name is in the body, which is not parsed yet at
  // `onRequest`. The per-client limit has counted the request by then, even if this one refuses
  // it.
  const signInsPerName = requestLimit(app, {
    max: protection.signInsPerNumber,
    windowMs: protection.clientWindowMs,
    // " Alice " and "alice" both give "operator:alice", so different spellings share one count.
    // The cut to 64 characters keeps a huge name from becoming a huge key.
    key: (request) => {
      const name = (request.body as { name?: unknown } | undefined)?.name;
      return typeof name === "string" ? `operator:${name.trim().toLowerCase().slice(0, 64)}` : null;
    },
    code: "ADMIN_SIGN_IN_RATE_LIMITED",
    message: signInMessage,
  });
  // Borrows the sign-ins' maximum and window but answers with its own code. Both set-up routes use
  // it, and setting up one account takes a call to each.
  const setupsPerClient = requestLimit(app, {
    max: protection.signInsPerClient,
    windowMs: protection.clientWindowMs,
    code: "ADMIN_SETUP_RATE_LIMITED",
    message: (seconds) => `操作过于频繁，请 ${waitText(seconds)}后再试`,
  });

  // Used by the sign-in and by the session read, so a reloaded page gets its CSRF token back
  // without signing in again. Times are kept in milliseconds and go out as ISO text.
  const signedIn = (operator: { sessionId: string; operatorId: string; name: string; role: string; expiresAt: number; idleExpiresAt: number }) => ({
    operator: { id: operator.operatorId, name: operator.name, role: operator.role },
    csrfToken: operators.csrfToken(operator.sessionId),
    expiresAt: new Date(operator.expiresAt).toISOString(),
    idleExpiresAt: new Date(operator.idleExpiresAt).toISOString(),
  });

  /** Where the console is: the setting, else the origin the admin works from (a trusted one), else the app's address. */
  const consoleOrigin = (request: FastifyRequest): string => {
    // The header counts only if the origin is trusted, because the link carries the one-time token
    // and must not lead to just any site. A configured origin wins over it.
    const origin = request.headers.origin;
    if (operatorSettings.publicAppOrigin) return operatorSettings.publicAppOrigin;
    if (typeof origin === "string" && context.origins.isTrusted(origin)) return origin;
    return context.appUrl ?? "http://localhost:4173";
  };
  const withLink = (request: FastifyRequest, link: SetupLink) => ({
    operator: link.operator,
    setupLink: setupLinkAt(consoleOrigin(request), link.token),
    setupLinkExpiresAt: new Date(link.expiresAt).toISOString(),
  });

  // ------------------------------------------------------------ signing in and setting up

  app.post(
    "/sign-in",
    {
      config: { access: "public" },
      onRequest: signInsPerClient,
      preHandler: signInsPerName,
      schema: { body: Type.Object({ name: text(), password: text(), code: text() }), response: { 200: signedInShape } },
    },
    async (request, reply) => {
      const signIn = await operators.signIn(request.body.name, request.body.password, request.body.code);
      // Reached only when `signIn` has not thrown, so a failed attempt leaves no cookie.
      gate.setCookie(reply, signIn);
      return signedIn(signIn);
    },
  );

  app.post(
    "/setup/begin",
    { config: { access: "public" }, onRequest: setupsPerClient, schema: { body: Type.Object({ token: text() }) } },
    async (request) => {
      // Trimmed because a token copied from a link easily picks up spaces. The spread comes first,
      // so that the ISO text replaces the number in `expiresAt`.
      const started = await operators.beginSetup(request.body.token.trim());
      return { ...started, expiresAt: new Date(started.expiresAt).toISOString() };
    },
  );

  // Finishing sets no cookie: the new operator still has to sign in, with a later code than the
  // one used here. The password is passed on as typed, untrimmed.
  app.post(
    "/setup/finish",
    { config: { access: "public" }, onRequest: setupsPerClient, schema: { body: Type.Object({ token: text(), password: text(), code: text() }) } },
    async (request) => ({ operator: await operators.finishSetup(request.body.token.trim(), request.body.password, request.body.code) }),
  );

  app.get("/session", { config: { access: "operator" }, schema: { querystring: Type.Object({}), response: { 200: signedInShape } } }, async (request) =>
    signedIn(gate.operatorOf(request)),
  );

  app.post("/sign-out", { config: { access: "operator" }, schema: { body: ignoredBody() } }, async (request, reply) => {
    // The sign-in is ended in the service first. Should that fail, the cookie is still there and
    // signing out can be tried again.
    await operators.signOut(gate.token(request), gate.operatorOf(request));
    gate.clearCookie(reply);
    return { ok: true };
  });

  // ------------------------------------------------------------ operators (admins)

  app.get("/operators", { config: { access: "admin" }, schema: { querystring: pageQuery } }, async (request) =>
    operators.list({ cursor: queryText(request.query.cursor), limit: queryText(request.query.limit) }),
  );

  app.post(
    "/operators",
    { config: { access: "admin" }, schema: { body: Type.Object({ name: text(), role: choice(["moderator", "admin"] as const) }) } },
    async (request) => {
      // Who made the change, as it will stand in the audit log.
      const actor = { operatorId: gate.operatorOf(request).operatorId, name: gate.operatorOf(request).name };
      return withLink(request, await operators.add(operatorName(request.body.name), request.body.role, actor));
    },
  );

  for (const change of ["disable", "enable", "reset"] as const) {
    app.post(`/operators/:id/${change}`, { config: { access: "admin" }, schema: { params: idParams, body: ignoredBody() } }, async (request) => {
      const operator = gate.operatorOf(request);
      // The rules on changes, such as refusing one's own account, are applied in
      // `operators.change`, not here. The actor is passed along for that and for the audit log.
      const outcome = await operators.change(request.params.id, change, { operatorId: operator.operatorId, name: operator.name });
      // A reset brings a new link, and the answer then includes it; otherwise the operator alone
      // is returned.
      return outcome.link ? withLink(request, outcome.link) : { operator: outcome.operator };
    });
  }

  // ------------------------------------------------------------ the audit log (read only: no route changes it)

  app.get(
    "/audit",
    {
      config: { access: "operator" },
      schema: { querystring: Type.Object({ operator: queryValue(), action: queryValue(), target: queryValue(), cursor: queryValue(), limit: queryValue() }) },
    },
    async (request) =>
      readAudit(context.store.db, {
        operator: queryText(request.query.operator),
        action: queryText(request.query.action),
        target: queryText(request.query.target),
        cursor: queryText(request.query.cursor),
        limit: queryText(request.query.limit),
      }),
  );

  // ------------------------------------------------------------ word lists and settings (admins, read only)

  // The lists are read from their files and settings at the start and held by
  // every part that checks words; changing them is a restart with new files.
  app.get(
    "/word-lists",
    {
      config: { access: "admin" },
      schema: { querystring: Type.Object({ list: Type.Optional(choice(["sensitive", "offensive"] as const)), cursor: queryValue(), limit: queryValue() }) },
    },
    async (request) => {
      const list = request.query.list ?? "sensitive";
      const words = (list === "sensitive" ? context.sensitiveWords : context.offensiveWords).words;
      const limit = pageLimit(queryText(request.query.limit), 100);
      // The cursor holds a plain offset, which stays right because the lists do not change while
      // the service runs. With 250 words and a limit of 100, the pages start at 0, 100 and 200;
      // the last has no cursor, since 300 is past the end.
      const offset = decodeCursor(queryText(request.query.cursor), { offset: "number" })?.offset ?? 0;
      return {
        list,
        editable: false,
        total: words.length,
        items: words.slice(offset, offset + limit),
        nextCursor: offset + limit < words.length ? encodeCursor({ offset: offset + limit }) : null,
      };
    },
  );

  // The settings objects go out whole, with no response schema to narrow them, so whatever is
  // added to them becomes visible to every admin.
  app.get("/settings", { config: { access: "admin" }, schema: { querystring: Type.Object({}) } }, async () => ({
    editable: false,
    moderation: context.standing.moderationSettings,
    operators: operatorSettings,
    protection,
  }));

  // Registered on this `app` and not beside it, so these families inherit the gate's hook.
  await app.register(adminDeskRoutes, { context });
  await app.register(adminAppealRoutes, { context });
  await app.register(adminFigureRoutes, { context });
};
