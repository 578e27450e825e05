// How merging a session answer into the held message list grows with the list.
// Incremental: a one-message answer appended to a held list of n messages.
// Full: a same-session answer of n messages (the held ones repeated with read
// marks), and one of n new messages whose times interleave the held ones, so the
// union must really be sorted. Each row prints the median time per merge, the
// growth from the previous size, and a ratio against a bare copy of the held
// list measured in the same run (the least any immutable append costs); a bare
// id index of the held list is measured beside it too (the least a full merge
// by id costs), since at these sizes memory, not the algorithm, sets the growth.
// Run: node --import tsx bench/merge.bench.ts
import { performance } from "node:perf_hooks";
import { normalizeSnapshotMessages } from "../src/chat/engine/messageLists";
import { mergeSessionSnapshot } from "../src/chat/engine/syncRules";
import type { ChatMessage, SessionSnapshot } from "../src/service/records";
import { reportFigure } from "./report";

const sizes = [100, 1_000, 10_000, 100_000];
const samples = 15;
const minSampleMs = 20;
const baseTime = Date.parse("2026-03-01T00:00:00.000Z");

function message(id: string, ms: number, readAt: string | null = null): ChatMessage {
  return { id, content: `message ${id}`, senderId: id.length % 2 ? "a" : "b", createdAt: new Date(ms).toISOString(), readAt };
}

function session(messages: ChatMessage[]): SessionSnapshot {
  return {
    id: "s1",
    messages,
    lastMessageAt: messages.at(-1)?.createdAt ?? null,
    selfId: "a",
    peerId: "b",
    peerProfile: null,
    intro: { mode: "NORMAL", status: "READY", chatUnlocked: true },
  };
}

/** Median milliseconds per call of `run`, batching calls so each sample is measurable. */
function median(run: () => unknown): number {
  let batch = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) run();
    if (performance.now() - started >= minSampleMs || batch >= 1 << 20) break;
    batch *= 2;
  }
  const times: number[] = [];
  for (let s = 0; s < samples; s += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) run();
    times.push((performance.now() - started) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Counts every sort during the incremental merges: there must be none.
let sortCalls = 0;
const nativeSort = Array.prototype.sort;
function countingSort<T>(this: T[], compare?: (a: T, b: T) => number): T[] {
  sortCalls += 1;
  return nativeSort.call(this, compare) as T[];
}

interface Row {
  size: number;
  baseline: number;
  indexBaseline: number;
  incremental: number;
  fullRepeat: number;
  fullInterleaved: number;
}

const rows: Row[] = [];
let incrementalSorts = 0;
for (const size of sizes) {
  // Held as a first full read leaves it: the answer newest first, normalized.
  const held = normalizeSnapshotMessages(
    Array.from({ length: size }, (_, i) => message(`m${size - 1 - i}`, baseTime + (size - 1 - i) * 2000)),
  );
  const previous = session(held);
  const newest = message("new", baseTime + size * 2000);
  const incrementalAnswer = session([newest]);
  // The service lists newest first.
  const repeatAnswer = session(
    held.map((m, i) => (i >= size * 0.9 ? { ...m, readAt: new Date(baseTime).toISOString() } : { ...m })).reverse(),
  );
  const interleavedAnswer = session(
    Array.from({ length: size }, (_, i) => message(`n${i}`, baseTime + i * 2000 + 1000)).reverse(),
  );

  const baseline = median(() => [...held, newest]);
  // What any merge by id pays at least once per full answer: one hash index of the ids.
  const indexBaseline = median(() => {
    const index = new Map<string, number>();
    for (let i = 0; i < held.length; i += 1) index.set(held[i].id, i);
    return index;
  });
  sortCalls = 0;
  Array.prototype.sort = countingSort;
  const appended = mergeSessionSnapshot(previous, incrementalAnswer, true, true);
  Array.prototype.sort = nativeSort;
  incrementalSorts += sortCalls;
  if (appended.messages.length !== size + 1 || appended.messages[size].id !== "new") throw new Error("bad merge");
  const incremental = median(() => mergeSessionSnapshot(previous, incrementalAnswer, true, true));
  const fullRepeat = median(() => mergeSessionSnapshot(previous, repeatAnswer, true, false));
  const fullInterleaved = median(() => mergeSessionSnapshot(previous, interleavedAnswer, true, false));
  rows.push({ size, baseline, indexBaseline, incremental, fullRepeat, fullInterleaved });
}

const ms = (value: number) => `${value < 0.01 ? value.toFixed(5) : value.toFixed(3)} ms`;
const pad = (text: string, width: number) => text.padStart(width);

console.log("median per merge (growth from the previous size; ratio to the baseline copy)");
console.log(
  [pad("messages", 9), pad("baseline copy", 16), pad("incremental", 30), pad("full, repeated", 30), pad("full, interleaved", 30)].join(
    "",
  ),
);
rows.forEach((row, index) => {
  const before = rows[index - 1];
  const cell = (value: number, previousValue: number | undefined) => {
    const growth = previousValue ? `×${(value / previousValue).toFixed(1)}` : "—";
    return pad(`${ms(value)} (${growth}; ${(value / row.baseline).toFixed(1)}b)`, 30);
  };
  console.log(
    [
      pad(row.size.toLocaleString("en-US"), 9),
      pad(ms(row.baseline), 16),
      cell(row.incremental, before?.incremental),
      cell(row.fullRepeat, before?.fullRepeat),
      cell(row.fullInterleaved, before?.fullInterleaved),
    ].join(""),
  );
});

const nLogN = (n: number) => n * Math.log2(n);
console.log("\ngrowth per step of ×10 in size (linear = 10, n log n ≈ 11.5 to 13.3)");
for (let i = 1; i < rows.length; i += 1) {
  const a = rows[i - 1];
  const b = rows[i];
  console.log(
    `${a.size.toLocaleString("en-US")} → ${b.size.toLocaleString("en-US")}: incremental ×${(b.incremental / a.incremental).toFixed(1)}, ` +
      `full repeated ×${(b.fullRepeat / a.fullRepeat).toFixed(1)}, full interleaved ×${(b.fullInterleaved / a.fullInterleaved).toFixed(1)} ` +
      `(n log n ×${(nLogN(b.size) / nLogN(a.size)).toFixed(1)})`,
  );
}
console.log("\nbaselines: a bare copy of the held list, and a bare id index of it");
rows.forEach((row, index) => {
  const before = rows[index - 1];
  const growth = (value: number, previousValue: number | undefined) =>
    previousValue ? ` (×${(value / previousValue).toFixed(1)})` : "";
  console.log(
    `${pad(row.size.toLocaleString("en-US"), 9)}: copy ${ms(row.baseline)}${growth(row.baseline, before?.baseline)}, ` +
      `index ${ms(row.indexBaseline)}${growth(row.indexBaseline, before?.indexBaseline)}; ` +
      `full repeated = ${(row.fullRepeat / row.indexBaseline).toFixed(1)} indexes`,
  );
});
console.log(`\nsorts during incremental merges: ${incrementalSorts}`);
const largest = rows[rows.length - 1];
const at = largest.size.toLocaleString("en-US");
// An incremental merge is an immutable append: within a few copies of the held list.
reportFigure({ figure: `merge 1 new into ${at} held`, value: largest.incremental, unit: "ms", target: 4, targetOn: "ratio", better: "lower", baseline: largest.baseline, baselineName: "copy of the held list" });
// A full merge by id indexes the lists once or a few times, never more.
reportFigure({ figure: `full merge of ${at} (repeated)`, value: largest.fullRepeat, unit: "ms", target: 8, targetOn: "ratio", better: "lower", baseline: largest.indexBaseline, baselineName: "id index of the held list" });
reportFigure({ figure: "sorts during incremental merges", value: incrementalSorts, unit: "", target: 0, better: "lower" });
if (incrementalSorts !== 0) {
  console.error("an incremental merge sorted");
  process.exit(1);
}
