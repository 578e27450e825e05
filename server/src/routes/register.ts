// Every route family of the service, each registered once under its prefix.
// Adding a family is one line here.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { accountRoutes } from "./accounts";
import { adminRoutes } from "./admin";
import { announcementRoutes } from "./announcements";
import { appealRoutes } from "./appeals";
import { blockRoutes } from "./blocks";
import { chatRoutes } from "./chat";
import { dataExportRoutes } from "./dataExport";
import { emojiRoutes } from "./emoji";
import { exploreRoutes } from "./explore";
import { feedbackRoutes } from "./feedback";
import { healthRoutes } from "./health";
import { metricsRoutes } from "./metrics";
import { pageRoutes } from "./pages";
import { personalIntroRoutes } from "./personalIntro";
import { profileRoutes } from "./profile";
import { realtimeRoutes } from "./realtime";
import { sessionIntroRoutes } from "./sessionIntro";
import { sharePageRoutes } from "./sharePage";
import { usageEventRoutes } from "./usageEvents";

/**
 * Fastify gives each family its own scope, so a sign-in hook added inside one family does not
 * reach the others. That holds only while the families are plain plugins: wrapped in
 * `fastify-plugin`, their hooks would spread to this level. Families may share a prefix, but the
 * same method and path in two of them makes the start fail.
 */
export async function registerRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  await app.register(healthRoutes, { context });
  await app.register(metricsRoutes, { context });
  await app.register(accountRoutes, { context, prefix: "/api/auth" });
  await app.register(profileRoutes, { context, prefix: "/api/random-chat" });
  await app.register(chatRoutes, { context, prefix: "/api/random-chat" });
  // Together with the family's "/stream" this prefix forms the address that realtime.ts exports as
  // `streamPath`; change both or neither.
  await app.register(realtimeRoutes, { context, prefix: "/api/random-chat" });
  // The family's only route is "/", which Fastify by default serves both with and without the
  // trailing slash.
  await app.register(usageEventRoutes, { context, prefix: "/api/usage-events" });
  await app.register(feedbackRoutes, { context, prefix: "/api/contact" });
  await app.register(announcementRoutes, { context, prefix: "/api/announcements" });
  await app.register(emojiRoutes, { context });
  await app.register(pageRoutes, { context });
  await app.register(exploreRoutes, { context, prefix: "/api/random-chat" });
  // Takes no prefix because the family registers its full path, "/chat-share".
  await app.register(sharePageRoutes, { context });
  // "/icebreaker/submit" in the family becomes "/api/random-chat/session/intro/icebreaker/submit".
  await app.register(sessionIntroRoutes, { context, prefix: "/api/random-chat/session/intro" });
  await app.register(personalIntroRoutes, { context, prefix: "/api/random-chat/intro/personal" });
  await app.register(blockRoutes, { context, prefix: "/api/random-chat/blocks" });
  await app.register(appealRoutes, { context, prefix: "/api/random-chat/appeals" });
  await app.register(dataExportRoutes, { context, prefix: "/api/random-chat/data-export" });
  await app.register(adminRoutes, { context, prefix: "/api/admin" });
}
