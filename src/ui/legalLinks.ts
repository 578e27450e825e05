// The legal pages and the change log, in the order the screens list them.
// They live on the web site, not in the app, so they open in a new window.

export type LegalLinkKey = "terms" | "privacyPolicy" | "changelog";

export interface LegalLink {
  key: LegalLinkKey;
  label: string;
  path: string;
}

export const legalLinks: readonly LegalLink[] = [
  { key: "terms", label: "用户服务协议", path: "/legal/terms" },
  { key: "privacyPolicy", label: "隐私保护政策", path: "/legal/privacy-policy" },
  { key: "changelog", label: "更新日志", path: "/changelog" },
];

export interface LegalLinkOpener {
  /** Builds the site address of a path. */
  toWebLink: (path: string) => string;
  /** Opens an address in a new window without opener or referrer, else in this window. */
  openExternal: (url: string) => void;
}

/** Opens the page of a legal link; an unknown key does nothing. */
export function openLegalLink(key: string, opener: LegalLinkOpener): void {
  const link = legalLinks.find((entry) => entry.key === key);
  if (!link) return;
  opener.openExternal(opener.toWebLink(link.path));
}
