// A user's own intro settings under "/api/random-chat/intro/personal": the
// config, and the role-play scripts and icebreaker prompts with their
// create, change and delete. Every route needs a sign-in; the shapes are
// checked here, the rules (lengths, option lists, the wording check) in the
// domain module.
import { Type } from "typebox";
import { PersonalIntro } from "../intro/personalIntro";
import { ignoredBody, nullableText, text } from "../http/schemas";
import type { RouteFamily } from "./family";

/**
 * Matches an object with whatever keys it carries, so an unknown or out-of-range value inside a
 * source gets past the schema and is left to PersonalIntro.
 */
const anyRecord = () => Type.Unsafe<Record<string, unknown>>({ type: "object" });

/**
 * Each part may be left out, so one request can change the mode weights alone. Only `modeWeights`
 * may also be null; leaving it out and sending null stay two different requests when the body
 * reaches `updateConfig`.
 */
const configPatch = Type.Object(
  {
    modeWeights: Type.Optional(Type.Unsafe<Record<string, unknown> | null>({ type: ["object", "null"] })),
    roleplaySource: Type.Optional(anyRecord()),
    icebreakerSource: Type.Optional(anyRecord()),
  },
  { additionalProperties: false },
);

const role = () => Type.Optional(nullableText());

/**
 * Create and change share this shape, so a change must send `backgroundMd` again: a body of just
 * `{ enabled: false }` fails validation. The four roles may be left out.
 */
const scriptBody = Type.Object(
  {
    backgroundMd: text(),
    femaleRoleMd: role(),
    maleRoleMd: role(),
    neutralRoleAMd: role(),
    neutralRoleBMd: role(),
    enabled: Type.Optional(Type.Unsafe<boolean | null>({ type: ["boolean", "null"] })),
    sortOrder: Type.Optional(Type.Unsafe<number | null>({ type: ["integer", "null"] })),
  },
  { additionalProperties: false },
);

const option = Type.Object({ id: text(), labelMd: text() }, { additionalProperties: false });
/**
 * The list is capped at 20 entries here; an empty list or repeated ids still match this schema.
 */
const options = () => Type.Array(option, { maxItems: 20 });

const promptBody = Type.Object(
  {
    q1TitleMd: text(),
    q1Options: options(),
    q2TitleMd: text(),
    q2Options: options(),
    enabled: Type.Optional(Type.Unsafe<boolean | null>({ type: ["boolean", "null"] })),
    sortOrder: Type.Optional(Type.Unsafe<number | null>({ type: ["integer", "null"] })),
  },
  { additionalProperties: false },
);

/**
 * An id longer than 100 characters is turned away before the handler runs, so it neither spends
 * budget nor reaches the store.
 */
const itemParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

export const personalIntroRoutes: RouteFamily = async (app, { context }) => {
  const personal = new PersonalIntro({ store: context.store, now: context.now, words: context.sensitiveWords });
  // Runs before the body is parsed or validated, so a signed-out caller is refused first. The
  // handlers take `request.userId` from the sign-in, never from the body or the path.
  app.addHook("onRequest", context.signIn.requireSignIn);
  // Every write (a create, a change, a delete, the config) spends the user's budget.
  const write = <T>(request: { userId: string }, work: () => Promise<T>) => context.budgets.spending("introWrites", request.userId, work);

  app.get("/config", async (request) => ({ config: await personal.config(request.userId) }));
  // The work is passed as a function, not as a started promise, so the budget can be checked
  // before anything is written. Calling `updateConfig` outside the arrow would start the write
  // whatever the budget says.
  app.put("/config", { schema: { body: configPatch } }, async (request) => ({
    config: await write(request, () => personal.updateConfig(request.userId, request.body)),
  }));

  app.get("/roleplay-scripts", async (request) => ({ items: await personal.scripts(request.userId) }));
  app.post("/roleplay-scripts", { schema: { body: scriptBody } }, async (request) => ({
    ok: true,
    item: await write(request, () => personal.createScript(request.userId, request.body)),
  }));
  // The user id travels with the item id, since the path alone does not say whose script it is.
  app.put("/roleplay-scripts/:id", { schema: { params: itemParams, body: scriptBody } }, async (request) => ({
    ok: true,
    item: await write(request, () => personal.updateScript(request.userId, request.params.id, request.body)),
  }));
  // Answers with `ok` alone, unlike create and change, which also return the item.
  app.delete("/roleplay-scripts/:id", { schema: { params: itemParams, body: ignoredBody() } }, async (request) => {
    await write(request, () => personal.deleteScript(request.userId, request.params.id));
    return { ok: true };
  });

  app.get("/icebreaker-prompts", async (request) => ({ items: await personal.prompts(request.userId) }));
  app.post("/icebreaker-prompts", { schema: { body: promptBody } }, async (request) => ({
    ok: true,
    item: await write(request, () => personal.createPrompt(request.userId, request.body)),
  }));
  app.put("/icebreaker-prompts/:id", { schema: { params: itemParams, body: promptBody } }, async (request) => ({
    ok: true,
    item: await write(request, () => personal.updatePrompt(request.userId, request.params.id, request.body)),
  }));
  app.delete("/icebreaker-prompts/:id", { schema: { params: itemParams, body: ignoredBody() } }, async (request) => {
    await write(request, () => personal.deletePrompt(request.userId, request.params.id));
    return { ok: true };
  });
};
