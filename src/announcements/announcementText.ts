// The small text format of announcement bodies: headings of three levels,
// paragraphs, bulleted and numbered lists, and inside them bold, italic, inline
// code and links. The rules are line-based and exact; anything else is plain
// text. This file only cuts the text into blocks and runs; drawing them is the
// body view's job, and it never goes through HTML.

export type InlineRun =
  | { kind: "text"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "italic"; text: string }
  | { kind: "code"; text: string }
  | { kind: "link"; label: string; target: string; source: string };

export type AnnouncementBlock =
  | { kind: "heading"; level: 1 | 2 | 3; runs: InlineRun[] }
  | { kind: "paragraph"; runs: InlineRun[] }
  | { kind: "bulleted-list"; items: InlineRun[][] }
  | { kind: "numbered-list"; items: InlineRun[][] };

// At each place the alternatives are tried in this order, and the leftmost
// place wins: exactly the scan the format describes. None of the insides may
// hold its own marker, so markers never nest.
const inlinePattern = /\*\*([^*]+)\*\*|\*([^*]+)\*|`([^`]+)`|\[([^\]]+)\]\(([^)]+)\)/g;

/** Cuts one block's text into plain, bold, italic, code and link runs. */
export function renderInlineText(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let last = 0;
  for (const match of text.matchAll(inlinePattern)) {
    const start = match.index;
    if (start > last) runs.push({ kind: "text", text: text.slice(last, start) });
    const [source, bold, italic, code, label, target] = match;
    if (bold !== undefined) runs.push({ kind: "bold", text: bold });
    else if (italic !== undefined) runs.push({ kind: "italic", text: italic });
    else if (code !== undefined) runs.push({ kind: "code", text: code });
    else runs.push({ kind: "link", label: label as string, target: target as string, source });
    last = start + source.length;
  }
  if (last < text.length) runs.push({ kind: "text", text: text.slice(last) });
  return runs;
}

const numberedItem = /^[0-9]+\.\s+([\s\S]*)$/;

/** Cuts an announcement body into headings, paragraphs and lists. */
export function renderAnnouncementBody(text: string): AnnouncementBlock[] {
  const blocks: AnnouncementBlock[] = [];
  let bullets: string[] = [];
  let numbered: string[] = [];

  const flush = () => {
    if (bullets.length > 0) {
      blocks.push({ kind: "bulleted-list", items: bullets.map(renderInlineText) });
      bullets = [];
    }
    if (numbered.length > 0) {
      blocks.push({ kind: "numbered-list", items: numbered.map(renderInlineText) });
      numbered = [];
    }
  };

  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") {
      flush();
      continue;
    }
    if (line.startsWith("- ")) {
      bullets.push(line.slice(2));
      continue;
    }
    const item = numberedItem.exec(line);
    if (item) {
      numbered.push(item[1] as string);
      continue;
    }
    flush();
    if (line.startsWith("### ")) blocks.push({ kind: "heading", level: 3, runs: renderInlineText(line.slice(4)) });
    else if (line.startsWith("## ")) blocks.push({ kind: "heading", level: 2, runs: renderInlineText(line.slice(3)) });
    else if (line.startsWith("# ")) blocks.push({ kind: "heading", level: 1, runs: renderInlineText(line.slice(2)) });
    else blocks.push({ kind: "paragraph", runs: renderInlineText(line) });
  }
  flush();
  return blocks;
}

/**
 * The address a link may open, or null when it must stay plain text. Only web
 * addresses (http, https) and paths of this site are let through, so no
 * announcement text can make a link that runs script (javascript:, data:, ...).
 * The test uses the same parsing a browser applies to an href: tabs and line
 * breaks inside an address are dropped, so "java\tscript:" is caught too.
 * A path of the site goes through `toSiteLink`, which puts the web site's
 * origin in front of it (the app itself may be served from elsewhere).
 */
export function announcementLinkHref(target: string, toSiteLink: (path: string) => string = (path) => path): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = target.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "");
  if (cleaned === "") return null;
  if (cleaned.startsWith("/")) {
    // "//host" and "/\host" leave the site; a browser reads both as another host.
    if (cleaned.startsWith("//") || cleaned.startsWith("/\\")) return null;
    return toSiteLink(cleaned);
  }
  let parsed: URL;
  try {
    parsed = new URL(cleaned);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return parsed.href;
}
