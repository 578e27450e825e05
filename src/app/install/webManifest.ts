// What makes the app installable on a phone: the web app manifest, the icon
// files drawn from the mascot (scripts/render-icons.ts), the offline page the
// service worker shows when the app is opened without a network, and the
// paths the worker answers for. Built once per client build (vite.config.ts).
import type { ThemeColors } from "./themeColors";

export const appName = "絮屿";

/** The icon files under public/, as the manifest lists them. */
export const appIcons = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
] as const;

export const appleTouchIcon = "/icons/apple-touch-icon.png";
export const mascotPicture = "/icons/mascot.svg";
export const offlinePagePath = "/offline.html";

/**
 * The app's own page paths. Only navigations to these are the service
 * worker's to answer; every other path of the origin (the service's pages and
 * endpoints, where they share it) goes to the network untouched.
 */
export const appPagePaths = ["/", "/welcome", "/login", "/register", "/forgot-password", "/reset-password", "/app"] as const;

export interface NavigationMatch {
  request: { mode: string };
  url: { pathname: string };
  sameOrigin: boolean;
}

/**
 * The worker's route test for those pages: a navigation on its own origin to
 * one of `appPagePaths` (a trailing slash allowed). The worker gets this
 * function's source text, so it reads nothing but its argument.
 */
export function isAppPageNavigation({ request, url, sameOrigin }: NavigationMatch): boolean {
  return (
    request.mode === "navigate" &&
    sameOrigin &&
    /^\/(?:(?:welcome|login|register|forgot-password|reset-password|app)\/?)?$/.test(url.pathname)
  );
}

/** What the app is, in a sentence: the manifest's description and the page's. */
export const appDescription = "不必社交负担，不必寒暄铺垫。选择身份，一键开始，下一秒就能开聊。";

export interface WebAppManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  dir: "ltr";
  start_url: string;
  scope: string;
  display: "standalone";
  orientation: "portrait";
  theme_color: string;
  background_color: string;
  categories: string[];
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

export function webManifest(colors: ThemeColors): WebAppManifest {
  return {
    id: "/",
    name: appName,
    short_name: appName,
    description: appDescription,
    lang: "zh-CN",
    dir: "ltr",
    // "/" sends a signed-in user to the chat tab and anyone else to the welcome screen.
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    // The screens' headers sit on the background colour, so the system bar matches them.
    theme_color: colors.background,
    background_color: colors.background,
    categories: ["social"],
    icons: appIcons.map((icon) => ({ ...icon })),
  };
}

/**
 * The page shown, instead of the browser's own error, when the app is opened
 * and its pages cannot be reached. Self-contained but for the mascot picture
 * (precached with it); no script, so the app's content policy holds.
 */
export function offlinePageHtml(colors: ThemeColors): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <meta name="theme-color" content="${colors.background}" />
    <link rel="icon" type="image/svg+xml" href="${mascotPicture}" />
    <title>${appName}</title>
    <style>
      * { box-sizing: border-box; }
      html, body { height: 100%; margin: 0; }
      body {
        background: ${colors.background};
        color: ${colors.foreground};
        font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", system-ui, sans-serif;
        -webkit-font-smoothing: antialiased;
      }
      main {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 12px;
        max-width: 28rem;
        min-height: 100%;
        margin: 0 auto;
        padding: calc(env(safe-area-inset-top) + 24px) 32px calc(env(safe-area-inset-bottom) + 24px);
        text-align: center;
      }
      .brand { margin: 0; font-size: 2.25rem; font-weight: 900; letter-spacing: 0.04em; color: ${colors.foreground}; }
      img { width: 8rem; height: 8rem; margin: 8px 0; }
      h1 { margin: 0; font-size: 1.25rem; font-weight: 700; }
      p { margin: 0; font-size: 0.9375rem; line-height: 1.6; color: ${colors["muted-foreground"]}; }
      a {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        min-width: 12rem;
        height: 3rem;
        margin-top: 12px;
        padding: 0 24px;
        border-radius: 1rem;
        background: ${colors.primary};
        color: ${colors["primary-foreground"]};
        font-size: 1rem;
        font-weight: 600;
        text-decoration: none;
      }
      a:focus-visible { outline: 2px solid ${colors.primary}; outline-offset: 2px; }
    </style>
  </head>
  <body>
    <main data-slot="offline-page">
      <p class="brand">${appName}</p>
      <img src="${mascotPicture}" alt="絮屿树洞小精灵" />
      <h1>网络未连接</h1>
      <p>絮屿需要网络才能匹配和聊天。<br />请检查网络后重试。</p>
      <a href="">重新连接</a>
    </main>
  </body>
</html>
`;
}
