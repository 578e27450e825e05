// "导出我的数据" under "/api/random-chat/data-export": ask for a copy (once a
// day; spends the account-request budget), read its state, download it while
// it is offered. Every route needs a sign-in.
import { Type } from "typebox";
import { DataExports } from "../dataExport/dataExport";
import { ignoredBody, nullableText } from "../http/schemas";
import type { RouteFamily } from "./family";

const exportState = Type.Object({
  state: Type.String(),
  requestedAt: Type.String(),
  expiresAt: Type.String(),
  nextAllowedAt: Type.String(),
  downloadPath: nullableText(),
});

export const dataExportRoutes: RouteFamily = async (app, { context }) => {
  const { protection, budgets } = context;
  const exports = new DataExports({
    store: context.store,
    now: context.now,
    settings: {
      intervalHours: protection.dataExportIntervalHours,
      keepHours: protection.dataExportKeepHours,
      maxBytes: protection.dataExportMaxBytes,
      messageRetentionDays: protection.messageRetentionDays,
    },
  });
  app.addHook("onRequest", context.signIn.requireSignIn);

  app.post("/", { schema: { body: ignoredBody(), response: { 200: Type.Object({ ok: Type.Boolean(), export: exportState }) } } }, async (request) => ({
    ok: true,
    export: await budgets.spending("accountRequests", request.userId, () => exports.request(request.userId)),
  }));

  app.get("/", { schema: { response: { 200: Type.Object({ export: Type.Union([exportState, Type.Null()]) }) } } }, async (request) => ({
    export: await exports.state(request.userId),
  }));

  // A file to save: `Content-Disposition: attachment`, named by the day it was asked for.
  app.get("/download", { schema: { querystring: Type.Object({}) } }, async (request, reply) => {
    const { fileName, content } = await exports.download(request.userId);
    return reply
      .type("application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="${fileName}"`)
      .send(content);
  });
};
