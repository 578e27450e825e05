// The feedback form, under "/api/contact". The app sends it form-encoded
// (JSON is accepted too). A sign-in is not required; a signed-in form is kept
// with its user.
import { Type } from "typebox";
import { FeedbackInbox } from "../feedback/feedback";
import { requestLimit } from "../http/rateLimits";
import { waitText } from "../protection/windowCounters";
import { text } from "../http/schemas";
import type { RouteFamily } from "./family";

const formBody = Type.Object(
  {
    email: text(),
    name: Type.Optional(text()),
    message: text(),
  },
  { additionalProperties: false },
);

/** A form body as a record of its fields; a field given twice counts once, the first time. */
export function readForm(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  }
  return fields;
}

export const feedbackRoutes: RouteFamily = async (app, { context }) => {
  const inbox = new FeedbackInbox(context.store, context.now);

  // Only this family reads form bodies.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, readForm(typeof body === "string" ? body : body.toString("utf8")));
  });

  // Anyone may send the form, and each one is kept: a per-client budget keeps
  // a script from filling the inbox (and the disk).
  const formsPerClient = requestLimit(app, {
    max: context.protection.feedbackPerClient,
    windowMs: context.protection.clientWindowMs,
    code: "FEEDBACK_RATE_LIMITED",
    message: (seconds) => `提交过于频繁，请 ${waitText(seconds)}后再试`,
  });

  app.post("/", { schema: { body: formBody }, onRequest: formsPerClient }, async (request) => {
    const userId = (await context.signIn.signInOf(request))?.userId ?? null;
    const entry = await inbox.submit(userId, request.body);
    return { ok: true, id: entry.id };
  });
};
