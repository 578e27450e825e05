// The plain web pages the app links to: one small HTML layout, no scripts.

export function escapeHtml(text: string): string {
  // The replacement is one pass over the input, so the "&" of a reference it has just written is
  // not escaped again: "<b>" becomes "&#60;b&#62;". Both kinds of quote are covered, so the result
  // also fits inside a quoted attribute value.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageLink {
  href: string;
  label: string;
}

/**
 * The two arguments are treated differently: title is plain text and is escaped here, while
 * bodyHtml goes into the article exactly as given. A caller must therefore pass finished markup,
 * having put its own text through escapeHtml first.
 */
export function renderPage(title: string, bodyHtml: string): string {
  const links: PageLink[] = [
    { href: "/", label: "首页" },
    { href: "/legal/terms", label: "用户服务协议" },
    { href: "/legal/privacy-policy", label: "隐私保护政策" },
    { href: "/changelog", label: "更新日志" },
  ];
  // Just the label is escaped. The href is written as it stands, which holds because the links are
  // constant paths containing no quotes or ampersands.
  const nav = links.map((link) => `<a href="${link.href}">${escapeHtml(link.label)}</a>`).join("");
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · 絮屿</title>
<style>
  :root { color-scheme: light; --fg: #1f2430; --muted: #6b7280; --accent: #5b6cf0; --bg: #f7f7fb; --card: #fff; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    color: var(--fg); background: var(--bg); line-height: 1.7; }
  main { max-width: 680px; margin: 0 auto; padding: 24px 18px 48px; }
  header { display: flex; align-items: baseline; justify-content: space-between; gap: 12px; margin-bottom: 8px; }
  .brand { font-size: 20px; font-weight: 700; color: var(--accent); text-decoration: none; }
  nav { display: flex; flex-wrap: wrap; gap: 6px 14px; font-size: 14px; margin-bottom: 20px; }
  nav a, main a { color: var(--accent); }
  article { background: var(--card); border-radius: 14px; padding: 20px 18px; box-shadow: 0 1px 3px rgb(0 0 0 / 6%); }
  h1 { font-size: 22px; margin: 0 0 12px; }
  h2 { font-size: 17px; margin: 22px 0 6px; }
  .muted { color: var(--muted); font-size: 14px; }
  .button { display: inline-block; margin-top: 12px; padding: 10px 22px; border-radius: 999px; background: var(--accent);
    color: #fff; text-decoration: none; font-weight: 600; }
  ul { padding-left: 1.3em; }
</style>
</head>
<body>
<main>
<header><a class="brand" href="/">絮屿</a></header>
<nav>${nav}</nav>
<article>
${bodyHtml}
</article>
</main>
</body>
</html>
`;
}
