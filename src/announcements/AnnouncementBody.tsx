// Draws an announcement body as React elements (never as HTML): headings,
// paragraphs and lists with their styled runs. A link opens in a new window
// without a referrer and without a reference back to the app; a link whose
// target is not a web address or a path of this site stays plain text.
import { useMemo } from "react";
import { cn } from "../lib/cn";
import { announcementLinkHref, renderAnnouncementBody, type AnnouncementBlock, type InlineRun } from "./announcementText";

/** Turns a path of the web site into the address to open. */
export type SiteLinkFn = (path: string) => string;

export function InlineRuns({ runs, toSiteLink }: { runs: InlineRun[]; toSiteLink?: SiteLinkFn }) {
  return (
    <>
      {runs.map((run, index) => {
        switch (run.kind) {
          case "text":
            return <span key={index}>{run.text}</span>;
          case "bold":
            return (
              <strong key={index} className="font-semibold">
                {run.text}
              </strong>
            );
          case "italic":
            return (
              <em key={index} className="italic">
                {run.text}
              </em>
            );
          case "code":
            return (
              <code key={index} className="rounded bg-muted px-1 py-0.5 font-mono text-[0.85em] text-foreground">
                {run.text}
              </code>
            );
          case "link": {
            const href = announcementLinkHref(run.target, toSiteLink);
            if (href === null) return <span key={index}>{run.source}</span>;
            return (
              <a
                key={index}
                href={href}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                className="break-all text-accent underline underline-offset-2"
              >
                {run.label}
              </a>
            );
          }
        }
      })}
    </>
  );
}

const headingClass = {
  1: "text-xl leading-snug font-bold",
  2: "text-lg leading-snug font-bold",
  3: "text-base leading-snug font-bold",
} as const;

function Block({ block, toSiteLink }: { block: AnnouncementBlock; toSiteLink?: SiteLinkFn }) {
  switch (block.kind) {
    case "heading": {
      // Below the dialog's title (h2) and the announcement's own title (h3).
      const Tag = `h${block.level + 3}` as "h4" | "h5" | "h6";
      return (
        <Tag className={headingClass[block.level]}>
          <InlineRuns runs={block.runs} toSiteLink={toSiteLink} />
        </Tag>
      );
    }
    case "paragraph":
      return (
        <p>
          <InlineRuns runs={block.runs} toSiteLink={toSiteLink} />
        </p>
      );
    case "bulleted-list":
      return (
        <ul className="list-disc space-y-1 pl-5">
          {block.items.map((runs, index) => (
            <li key={index}>
              <InlineRuns runs={runs} toSiteLink={toSiteLink} />
            </li>
          ))}
        </ul>
      );
    case "numbered-list":
      // Numbered by position (1, 2, 3, ...) whatever numbers the text wrote.
      return (
        <ol className="list-decimal space-y-1 pl-5">
          {block.items.map((runs, index) => (
            <li key={index}>
              <InlineRuns runs={runs} toSiteLink={toSiteLink} />
            </li>
          ))}
        </ol>
      );
  }
}

export function AnnouncementBody({ text, className, toSiteLink }: { text: string; className?: string; toSiteLink?: SiteLinkFn }) {
  const blocks = useMemo(() => renderAnnouncementBody(text), [text]);
  return (
    <div data-slot="announcement-body" className={cn("space-y-3 text-sm leading-relaxed break-words text-foreground", className)}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} toSiteLink={toSiteLink} />
      ))}
    </div>
  );
}
