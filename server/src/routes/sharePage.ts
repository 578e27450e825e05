// The page "/chat-share" that opens share links, for anyone with the link:
// `?s=ID` a stored link, `?d=…` the conversation carried in the address, `?z=…`
// the same deflated (for a conversation too long for `d`). An unknown, expired
// or broken link gets a friendly page with 404 or 400.
import { Type } from "typebox";
import { queryText, queryValue } from "../http/schemas";
import { sharePageFor } from "../explore/sharePage";
import type { RouteFamily } from "./family";

export const sharePagePath = "/chat-share";

export const sharePageRoutes: RouteFamily = async (app, { context }) => {
  const querystring = Type.Object({ s: queryValue(), d: queryValue(), z: queryValue() });
  app.get(sharePagePath, { schema: { querystring } }, async (request, reply) => {
    const { s, d, z } = request.query;
    const result = await context.explore.sharedConversation({ s: queryText(s), d: queryText(d), z: queryText(z) });
    const page = sharePageFor(result, context.sensitiveWords);
    return reply
      .code(page.status)
      .type("text/html; charset=utf-8")
      // A hidden or expired link must stop answering at once.
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(page.html);
  });
};
