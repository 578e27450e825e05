// Announcements under "/api/announcements": the list with this user's unread
// count, one announcement in full, read marks and deletes for this user only.
// Every route needs a sign-in.
import { Type } from "typebox";
import { Announcements } from "../announcements/announcements";
import { invalid } from "../domain/errors";
import { ignoredBody, queryText, queryValue, type QueryValue } from "../http/schemas";
import type { RouteFamily } from "./family";

const listQuery = Type.Object({ state: queryValue(), limit: queryValue(), offset: queryValue() });
const idParams = Type.Object({ id: Type.String() });

/**
 * Returns undefined for an absent value, so the query carries no number of its own and
 * announcements.list is left to decide what that means.
 */
function wholeNumber(value: QueryValue, field: string): number | undefined {
  const given = queryText(value);
  if (given === null) return undefined;
  // At most nine digits pass, so the largest value is 999999999, which a number holds exactly.
  // "-1", "1.5", "1e3" and "+5" all fail the pattern, where Number alone would have taken them.
  if (!/^\d{1,9}$/.test(given)) throw invalid("INVALID_FIELD", `字段 ${field} 必须是非负整数`, { field });
  return Number(given);
}

/**
 * An absent state counts as "all". The match is exact, so "Unread" is refused instead of falling
 * back to the whole list.
 */
function listState(value: QueryValue): "all" | "unread" {
  const given = queryText(value);
  if (given === null || given === "all") return "all";
  if (given === "unread") return "unread";
  throw invalid("INVALID_FIELD", "字段 state 的取值无效", { field: "state" });
}

export const announcementRoutes: RouteFamily = async (app, { context }) => {
  const announcements = new Announcements({ store: context.store, now: context.now, messageRetentionDays: context.protection.messageRetentionDays });
  // Runs before the schemas are checked, so a request without a sign-in is refused before its
  // query, params or body are looked at. The handlers below rely on it when they read
  // request.userId.
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.get("/", { schema: { querystring: listQuery } }, async (request) =>
    announcements.list(request.userId, {
      state: listState(request.query.state),
      limit: wholeNumber(request.query.limit, "limit"),
      offset: wholeNumber(request.query.offset, "offset"),
    }),
  );

  app.post("/read-all", { schema: { body: ignoredBody() } }, async (request) => {
    const marked = await announcements.markAllRead(request.userId);
    return { ok: true, marked };
  });

  app.post("/delete-read", { schema: { body: ignoredBody() } }, async (request) => {
    const deleted = await announcements.hideRead(request.userId);
    return { ok: true, deleted };
  });

  app.get("/:id", { schema: { params: idParams } }, async (request) => announcements.detail(request.userId, request.params.id));

  app.post("/:id/read", { schema: { params: idParams, body: ignoredBody() } }, async (request) => {
    // The id is passed together with the user, because the mark belongs to this user and not to
    // the announcement.
    await announcements.markRead(request.userId, request.params.id);
    return { ok: true };
  });

  app.post("/:id/delete", { schema: { params: idParams, body: ignoredBody() } }, async (request) => {
    await announcements.hide(request.userId, request.params.id);
    return { ok: true };
  });
};
