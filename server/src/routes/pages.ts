// The plain web pages: home, the two legal texts and the change log.
import { changelogHtml, homeHtml, privacyHtml, termsHtml } from "../pages/content";
import { renderPage } from "../pages/layout";
import type { RouteFamily } from "./family";

export const pageRoutes: RouteFamily = async (app, { context }) => {
  const pages: Record<string, { title: string; html: () => string }> = {
    "/": { title: "首页", html: () => homeHtml(context.appUrl) },
    "/legal/terms": { title: "用户服务协议", html: () => termsHtml },
    "/legal/privacy-policy": { title: "隐私保护政策", html: () => privacyHtml(context.protection) },
    "/changelog": { title: "更新日志", html: () => changelogHtml() },
  };
  for (const [path, page] of Object.entries(pages)) {
    app.get(path, async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
        .send(renderPage(page.title, page.html())),
    );
  }
};
