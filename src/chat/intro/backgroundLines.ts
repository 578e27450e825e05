// A role-play background is written as lines, some led by a scene or event
// keyword ("📍场景：…", "💥事件：…"). An event always starts a line of its own, so
// a scene and its event written on one line still read as two.

export interface BackgroundLine {
  /** The keyword with a full-width colon ("场景：", "事件："), or null. */
  label: string | null;
  content: string;
}

// An event keyword directly followed by a colon, with the "💥" that may lead it.
const eventStart = /(?:💥\s*)?事件(?=[:：])/gu;
const labelledLine = /^(?:📍|💥)?\s*(场景|事件)\s*[:：]\s*([\s\S]*)$/u;

function splitBeforeEvents(line: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const match of line.matchAll(eventStart)) {
    const index = match.index ?? 0;
    if (index > start) pieces.push(line.slice(start, index));
    start = index;
  }
  pieces.push(line.slice(start));
  return pieces;
}

export function parseBackgroundLines(background: string | null | undefined): BackgroundLine[] {
  const text = (typeof background === "string" ? background : "").replace(/\r\n?/g, "\n");
  const lines: BackgroundLine[] = [];
  for (const line of text.split(/\n+/)) {
    for (const rawPiece of splitBeforeEvents(line)) {
      const piece = rawPiece.trim();
      if (piece === "") continue;
      const match = labelledLine.exec(piece);
      if (match) lines.push({ label: `${match[1]}：`, content: match[2].trim() });
      else lines.push({ label: null, content: piece });
    }
  }
  return lines;
}
