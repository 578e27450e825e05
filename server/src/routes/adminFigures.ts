// The console's first page: the service's live figures as JSON, for any
// signed-in operator, read as `/metrics` reads them (see metrics/figures.ts;
// the console asks again every few seconds, and what the database and the
// dependencies answer is cached for `refreshMs`).
import { Type } from "typebox";
import type { RouteFamily } from "./family";

export const adminFigureRoutes: RouteFamily = async (app, { context }) => {
  app.get("/figures", { config: { access: "operator" }, schema: { querystring: Type.Object({}) } }, async () => context.figures.live());
};
