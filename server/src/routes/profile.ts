// The user's profile and match preferences, under "/api/random-chat". Every
// route needs a sign-in.
import { Type } from "typebox";
import { ageGroups, genders, matchTiers, offensiveFilterModes, personalityTags, provinceFilters, regions } from "../chat/options";
import { choice, flag, nullableChoice } from "../http/schemas";
import type { RouteFamily } from "./family";

const profileBody = Type.Object({
  gender: choice(genders),
  ageGroup: choice(ageGroups),
  /** Absent means none. */
  province: Type.Optional(nullableChoice(regions)),
});

/** The whole record; every field must be present. */
const preferenceBody = Type.Object(
  {
    genderFilter: nullableChoice(genders),
    provinceFilter: nullableChoice(provinceFilters),
    showLocation: flag(),
    soundEnabled: flag(),
    offensiveFilterMode: choice(offensiveFilterModes),
    foldSensitiveContent: flag(),
    matchOppositeOnly: flag(),
    ageFilter: nullableChoice(ageGroups),
    fastMatchEnabled: flag(),
    fastMatchTier: nullableChoice(matchTiers),
    tagIds: Type.Array(choice(personalityTags), { maxItems: personalityTags.length }),
  },
  { additionalProperties: false },
);

export const profileRoutes: RouteFamily = async (app, { context }) => {
  const { profiles } = context;
  // Added inside this plugin, so it covers the three routes below and does not spread to sibling
  // families. It must stay, because each handler reads `request.userId` unchecked.
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.get("/profile", async (request) => profiles.both(request.userId));

  app.post("/profile", { schema: { body: profileBody } }, async (request) => {
    // The spread comes first so that the explicit `province` wins: a body with only `gender` and
    // `ageGroup` is saved with `province: null`, never with the key missing.
    const profile = await profiles.saveProfile(request.userId, { ...request.body, province: request.body.province ?? null });
    return { ok: true, profile };
  });

  app.post("/preferences", { schema: { body: preferenceBody } }, async (request) => {
    // The body goes on as it is, with no merge or defaults, because the schema requires the full
    // record. A new preference field therefore becomes mandatory for clients unless it is made
    // optional there.
    const preference = await profiles.savePreference(request.userId, request.body);
    return { ok: true, preference };
  });
};
