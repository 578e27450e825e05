// The desks of the operators' console, under "/api/admin", for every role:
// the review queue and one report with its decisions, users (search, record,
// ban and unban), Explore and share links, announcements, the feedback inbox
// and the official intro library. Each change goes through OperatorActions,
// the same code the command line runs, which writes the audit log in the
// change's transaction; a ban is then told at once to the banned user and to
// their peer over the realtime channel (every instance, through the event bus).
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { invalid } from "../domain/errors";
import { choice, flag, ignoredBody, nullableText, queryText, queryValue, text } from "../http/schemas";
import { parseIntroLibrary } from "../intro/introLibrary";
import { OperatorActions } from "../operators/actions";
import type { Actor } from "../operators/audit";
import { decodeCursor, encodeCursor, pageLimit, pageOf } from "../operators/pages";
import { reportStatuses, ReviewDesk, type ReportStatusFilter } from "../operators/reviewDesk";
import { UserRecords } from "../operators/users";
import { Announcements } from "../announcements/announcements";
import { ExploreModeration } from "../explore/explore";
import { FeedbackInbox } from "../feedback/feedback";
import { IntroRepository } from "../store/introRepository";
import type { BanLength } from "../reports/review";
import { accountBannedCode, banSentence } from "../reports/standing";
import type { RouteFamily } from "./family";

const idParams = Type.Object({ id: Type.String() });
const pageQuery = Type.Object({ cursor: queryValue(), limit: queryValue() });

/** A ban's length and reason as the console sends them: `days` or `forever`, and why. */
const banBody = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1 })),
  forever: Type.Optional(flag()),
  reason: text(),
});

/**
 * Counted after trimming, in UTF-16 units: a reason of 500 passes and one of 501 is refused, and
 * an emoji outside the basic plane counts as two.
 */
const maxReasonLength = 500;

/**
 * Trims first, so a reason of blanks counts as none: with `required` that throws MISSING_FIELD,
 * otherwise it becomes null. A call with `required` true therefore returns a non-empty string or
 * throws, though the return type still allows null.
 */
function reasonOf(raw: string, required: boolean): string | null {
  const reason = raw.trim();
  if (reason === "") {
    if (required) throw invalid("MISSING_FIELD", "缺少字段 reason", { field: "reason" });
    return null;
  }
  if (reason.length > maxReasonLength) throw invalid("INVALID_FIELD", `理由不能超过${maxReasonLength}个字`, { field: "reason" });
  return reason;
}

/**
 * Turns the two optional fields into exactly one length. `forever: false` counts as not given:
 * {forever: false, days: 3} gives {days: 3}, {forever: false} alone throws MISSING_FIELD for days,
 * and {forever: true, days: 3} is refused as contradictory. That days is a whole number of at
 * least 1 is left to the route schemas, so a caller must validate the body first.
 */
function lengthOf(body: { days?: number; forever?: boolean }): BanLength {
  if (body.forever === true && body.days !== undefined) throw invalid("INVALID_FIELD", "封禁时长请选择天数或永久，不能同时填写", { field: "days" });
  if (body.forever === true) return { forever: true };
  if (body.days === undefined) throw invalid("MISSING_FIELD", "缺少字段 days", { field: "days" });
  return { days: body.days };
}

/**
 * toISOString throws a RangeError for a time outside what Date can hold, so such a value
 * (Infinity, for example) is answered as null, as a null time is. Zero is a real time here and
 * gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null || !Number.isFinite(new Date(ms).getTime()) ? null : new Date(ms).toISOString());

/**
 * The action runner and the desks are built once, at registration, and shared by all requests; who
 * is asking is read anew from each request through `actor` and `role`. Reads go straight to a desk
 * or repository, while changes pass through `actions`, whose `effects` below run once a ban or
 * unban has been made.
 */
export const adminDeskRoutes: RouteFamily = async (app, { context }) => {
  const { store, now, operatorGate: gate } = context;
  const actions = new OperatorActions({
    store,
    now,
    messageRetentionDays: context.protection.messageRetentionDays,
    effects: {
      async banned(outcome) {
        // Comes first and outside the try, so it has run even when telling the users fails below.
        context.standing.forgetBan(outcome.userId);
        // The peer sees the session end as they see a leave; the banned user
        // hears why, and their client reads the session (gone) at once. The
        // ban has committed: should telling fail, the clients' polling reads
        // it all the same, and the operator is not told it failed.
        try {
          // Only a ban that ended a chat has a peer to tell. A user banned while in no chat still
          // gets the BANNED event below.
          if (outcome.endedSessionId) await context.chat.announceLeft(outcome.endedSessionId, outcome.userId);
          // Addressed by user id, not by connection, so the instance holding the banned user's
          // stream delivers it, whichever instance served the operator's request.
          context.bus.publish(outcome.userId, {
            sessionId: outcome.endedSessionId,
            status: "BANNED",
            code: accountBannedCode,
            message: banSentence(outcome.until),
          });
        } catch (error) {
          context.log(`telling of the ban of ${outcome.userId} failed: ${(error as Error).message}`);
        }
      },
      // Nothing is published to the user here, unlike for a ban: an unban ends no session and has
      // no peer to tell.
      unbanned(userId) {
        context.standing.forgetBan(userId);
      },
    },
  });
  const desk = new ReviewDesk({ store, now, settings: context.standing.moderationSettings });
  const explore = new ExploreModeration(store, now);
  const announcements = new Announcements({ store, now, messageRetentionDays: context.protection.messageRetentionDays });
  const feedback = new FeedbackInbox(store, now);
  // The name written with a change comes from the gate's sign-in for this request, never from the
  // body or the path, so an operator can't act under another's name. Every change below passes it
  // as the first argument.
  const actor = (request: FastifyRequest): Actor => {
    const operator = gate.operatorOf(request);
    return { operatorId: operator.operatorId, name: operator.name };
  };
  // Handed to the reads of a report and of user records, which take the operator's role as an
  // argument beside the id or search text.
  const role = (request: FastifyRequest) => gate.operatorOf(request).role;
  // Made per call, so `store.db` is read when a request needs it and not once at registration.
  const users = () => new UserRecords(store.db, now);
  // Hands cursor and limit on as text, undecoded, for the methods that take a page request whole.
  // The Explore, share link, announcement, feedback and intro routes decode theirs here in the
  // handler instead. A query key may come repeated, as an array, which `queryText` has to reduce.
  const page = (query: { cursor?: string | string[]; limit?: string | string[] }) => ({ cursor: queryText(query.cursor), limit: queryText(query.limit) });
  // Every route in this family carries this config, and a new one must too. `as const` keeps the
  // type as the literal "operator" instead of widening it to string.
  const operatorOnly = { access: "operator" } as const;

  // ------------------------------------------------------------ the review queue

  app.get(
    "/reports",
    { config: operatorOnly, schema: { querystring: Type.Object({ status: Type.Optional(choice(reportStatuses)), cursor: queryValue(), limit: queryValue() }) } },
    async (request) => desk.queue({ status: (request.query.status ?? "open") as ReportStatusFilter, ...page(request.query) }),
  );

  app.get("/reports/:id", { config: operatorOnly, schema: { params: idParams } }, async (request) => desk.report(request.params.id, role(request)));

  app.post(
    "/reports/:id/resolve",
    {
      config: operatorOnly,
      schema: {
        params: idParams,
        body: Type.Object({
          decision: choice(["dismiss", "uphold"] as const),
          ban: Type.Optional(
            Type.Union([Type.Null(), Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1 })), forever: Type.Optional(flag()), reason: Type.Optional(nullableText()) })]),
          ),
        }),
      },
    },
    async (request) => {
      const { decision, ban } = request.body;
      // Tests for a truthy ban, so `ban: null` may accompany a dismissal, while even an empty
      // object is refused.
      if (decision === "dismiss" && ban) throw invalid("INVALID_FIELD", "驳回举报时不能封禁", { field: "ban" });
      // The arguments are evaluated before the call, so a bad length or reason throws before
      // anything is decided. An uphold with `ban: {}` fails in `lengthOf` for want of days; an
      // uphold with no ban or null passes undefined and bans nobody. The reason is optional here,
      // unlike on the direct ban route, and a blank one becomes null.
      const outcome = await actions.resolveReport(
        actor(request),
        request.params.id,
        decision,
        ban ? { length: lengthOf(ban), reason: reasonOf(ban.reason ?? "", false) } : undefined,
      );
      return {
        id: outcome.id,
        status: outcome.status,
        ban: outcome.ban && { banId: outcome.ban.banId, userId: outcome.ban.userId, until: iso(outcome.ban.until), endedSessionId: outcome.ban.endedSessionId },
      };
    },
  );

  // ------------------------------------------------------------ users

  app.get("/users", { config: operatorOnly, schema: { querystring: Type.Object({ q: queryValue() }) } }, async (request) => ({
    items: await users().search(queryText(request.query.q) ?? "", role(request)),
  }));

  app.get("/users/:id", { config: operatorOnly, schema: { params: idParams } }, async (request) => users().detail(request.params.id, role(request)));

  app.get("/users/:id/sessions", { config: operatorOnly, schema: { params: idParams, querystring: pageQuery } }, async (request) =>
    users().sessions(request.params.id, page(request.query)),
  );

  // The query's `role` is the user's side of the report, made or received, and has nothing to do
  // with the operator's role read by the function of that name. Without it the reports received
  // are listed.
  app.get(
    "/users/:id/reports",
    { config: operatorOnly, schema: { params: idParams, querystring: Type.Object({ role: Type.Optional(choice(["made", "received"] as const)), cursor: queryValue(), limit: queryValue() }) } },
    async (request) => users().reports(request.params.id, request.query.role ?? "received", page(request.query)),
  );

  app.post("/users/:id/ban", { config: operatorOnly, schema: { params: idParams, body: banBody } }, async (request) => {
    // Checked before the length, so a body lacking both is answered about the reason first.
    const reason = reasonOf(request.body.reason, true);
    const outcome = await actions.banUser(actor(request), request.params.id, lengthOf(request.body), reason);
    return { banId: outcome.banId, userId: outcome.userId, until: iso(outcome.until), endedSessionId: outcome.endedSessionId };
  });

  app.post("/users/:id/unban", { config: operatorOnly, schema: { params: idParams, body: Type.Object({ reason: text() }) } }, async (request) => {
    const outcome = await actions.unbanUser(actor(request), request.params.id, reasonOf(request.body.reason, true));
    // `banId` is null when the unban ended no ban.
    return { userId: outcome.userId, lifted: outcome.lifted, banId: outcome.ended?.id ?? null };
  });

  // ------------------------------------------------------------ Explore and share links

  app.get("/explore", { config: operatorOnly, schema: { querystring: pageQuery } }, async (request) => {
    const limit = pageLimit(queryText(request.query.limit));
    const before = decodeCursor(queryText(request.query.cursor), { at: "number", id: "string" });
    // Asks for one row more than the page holds: with a limit of 20 it reads 21, and the extra row
    // shows that another page follows without a count.
    const rows = await explore.adminPage(before, limit + 1);
    // The cursor pairs the time with the id because several rows may share one time; the id tells
    // them apart. The first function picks what the client sees, so `at` serves the cursor without
    // joining the item.
    return pageOf(rows, limit, (row) => row.item, (row) => ({ at: row.at, id: row.item.id }));
  });

  app.get("/explore/:id", { config: operatorOnly, schema: { params: idParams } }, async (request) => explore.adminDetail(request.params.id));

  // Registers two routes, hide and unhide. `const` in the loop gives each handler its own
  // `hidden`, so the path called settles the value and the body is ignored.
  for (const hidden of [true, false]) {
    app.post(`/explore/:id/${hidden ? "hide" : "unhide"}`, { config: operatorOnly, schema: { params: idParams, body: ignoredBody() } }, async (request) => {
      await actions.setExploreHidden(actor(request), request.params.id, hidden);
      return { ok: true, hidden };
    });
  }

  app.get(
    "/share-links",
    { config: operatorOnly, schema: { querystring: Type.Object({ item: queryValue(), creator: queryValue(), cursor: queryValue(), limit: queryValue() }) } },
    async (request) => {
      const limit = pageLimit(queryText(request.query.limit));
      const before = decodeCursor(queryText(request.query.cursor), { at: "number", id: "string" });
      // Filters that weren't given come as null and are turned into undefined, which the optional
      // fields of this argument expect.
      const links = await explore.shareLinks(
        { itemId: queryText(request.query.item) ?? undefined, creatorId: queryText(request.query.creator) ?? undefined, before: before ?? undefined },
        limit + 1,
      );
      // A link carries its creation time as text, so it is parsed back to milliseconds for the
      // cursor, which is decoded above as a number.
      return pageOf(links, limit, (link) => link, (link) => ({ at: Date.parse(link.createdAt), id: link.id }));
    },
  );

  app.post("/share-links/:id/revoke", { config: operatorOnly, schema: { params: idParams, body: ignoredBody() } }, async (request) => {
    await actions.revokeShareLink(actor(request), request.params.id);
    return { ok: true };
  });

  // ------------------------------------------------------------ announcements

  app.get("/announcements", { config: operatorOnly, schema: { querystring: pageQuery } }, async (request) => {
    const limit = pageLimit(queryText(request.query.limit));
    // This list pages by offset, not by time and id; no cursor means offset 0.
    const offset = decodeCursor(queryText(request.query.cursor), { offset: "number" })?.offset ?? 0;
    const rows = await announcements.listPage(limit + 1, offset);
    // With limit 20 and offset 40, 21 rows read means 20 are shown and the next cursor holds 60;
    // 20 rows or fewer means this is the last page and the cursor is null.
    return { items: rows.slice(0, limit), nextCursor: rows.length > limit ? encodeCursor({ offset: offset + limit }) : null };
  });

  app.get("/announcements/:id", { config: operatorOnly, schema: { params: idParams } }, async (request) => announcements.operatorDetail(request.params.id));

  app.post(
    "/announcements",
    {
      config: operatorOnly,
      schema: { body: Type.Object({ title: text(), bodyMd: text(), excerpt: Type.Optional(nullableText()), publishAt: Type.Optional(nullableText()) }) },
    },
    async (request) => {
      const { title, bodyMd, excerpt, publishAt } = request.body;
      let at: number | null = null;
      // Absent, null and blank all leave `at` null. Otherwise the text's offset counts:
      // 2030-03-01T20:00:00+08:00 is 12:00 UTC, whereas a date and time without an offset is read
      // in the server's own time zone.
      if (publishAt !== undefined && publishAt !== null && publishAt.trim() !== "") {
        at = Date.parse(publishAt);
        if (Number.isNaN(at)) throw invalid("INVALID_FIELD", "字段 publishAt 必须是时间，例如 2030-03-01T20:00:00+08:00", { field: "publishAt" });
      }
      return actions.publishAnnouncement(actor(request), { title, bodyMd, excerpt: excerpt ?? null, publishAt: at });
    },
  );

  app.post("/announcements/:id/unpublish", { config: operatorOnly, schema: { params: idParams, body: ignoredBody() } }, async (request) =>
    actions.unpublishAnnouncement(actor(request), request.params.id),
  );

  // ------------------------------------------------------------ feedback

  app.get(
    "/feedback",
    { config: operatorOnly, schema: { querystring: Type.Object({ state: Type.Optional(choice(["open", "handled", "all"] as const)), cursor: queryValue(), limit: queryValue() }) } },
    async (request) => {
      const limit = pageLimit(queryText(request.query.limit));
      const before = decodeCursor(queryText(request.query.cursor), { at: "number", id: "string" });
      // Without a `state` the inbox shows the open entries; "all" has to be asked for.
      const rows = await feedback.page(request.query.state ?? "open", before, limit + 1);
      return pageOf(rows, limit, (row) => row.entry, (row) => ({ at: row.at, id: row.entry.id }));
    },
  );

  app.post("/feedback/:id/handle", { config: operatorOnly, schema: { params: idParams, body: ignoredBody() } }, async (request) =>
    actions.markFeedbackHandled(actor(request), request.params.id),
  );

  // ------------------------------------------------------------ intro library

  const kinds = ["roleplay", "icebreaker"] as const;

  app.get(
    "/intro-library",
    { config: operatorOnly, schema: { querystring: Type.Object({ kind: Type.Optional(choice(kinds)), cursor: queryValue(), limit: queryValue() }) } },
    async (request) => {
      const kind = request.query.kind ?? "roleplay";
      const limit = pageLimit(queryText(request.query.limit));
      const offset = decodeCursor(queryText(request.query.cursor), { offset: "number" })?.offset ?? 0;
      const intros = new IntroRepository(store.db);
      // Reads the whole list of the kind and cuts the page from it in memory, which is also how
      // `total` is known. The two lists hold different types, hence `unknown[]`.
      const entries: unknown[] = kind === "roleplay" ? await intros.libraryScripts(false) : await intros.libraryPrompts(false);
      // With 45 entries and a limit of 20, offset 20 gives a cursor of 40, since 40 < 45; offset
      // 40 gives the last 5 and a null cursor. An offset past the end gives an empty page.
      return {
        kind,
        total: entries.length,
        items: entries.slice(offset, offset + limit),
        nextCursor: offset + limit < entries.length ? encodeCursor({ offset: offset + limit }) : null,
      };
    },
  );

  // The body is a library file's JSON, checked whole as the command's import checks a file.
  app.post(
    "/intro-library/import",
    { config: operatorOnly, schema: { body: Type.Object({ roleplayScripts: Type.Optional(Type.Array(Type.Unknown())), icebreakerPrompts: Type.Optional(Type.Array(Type.Unknown())) }) } },
    async (request) => actions.importIntroLibrary(actor(request), parseIntroLibrary(request.body), null),
  );

  // Two routes again, enable and disable, each with its own `enabled`. The schema limits `:kind`
  // to the two kinds before the handler runs.
  for (const enabled of [true, false]) {
    app.post(
      `/intro-library/:kind/:id/${enabled ? "enable" : "disable"}`,
      { config: operatorOnly, schema: { params: Type.Object({ kind: choice(kinds), id: Type.String() }), body: ignoredBody() } },
      async (request) => {
        // The former state goes back to the console, so it can tell a real change from a repeat.
        const { wasEnabled } = await actions.setIntroLibraryEnabled(actor(request), request.params.kind, request.params.id, enabled);
        return { ok: true, enabled, wasEnabled };
      },
    );
  }
};
