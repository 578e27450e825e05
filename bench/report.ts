// The one report of `npm run bench`: each benchmark hands its figures to the
// runner (bench/run.ts) as lines on its standard output that start with the
// marker below; the runner gathers them into one table and a JSON file.
export const figureMarker = "@@bench-figure ";

export interface Figure {
  /** What was measured, as the table shows it. */
  figure: string;
  value: number;
  unit: string;
  /** The goal, and which side of it passes; a figure without a goal is shown for comparison only. */
  target?: number;
  better?: "lower" | "higher";
  /** Whether the goal is for the value itself (the default) or for its ratio to the baseline. */
  targetOn?: "value" | "ratio";
  /** What the same run measured to compare with, if anything. */
  baseline?: number;
  baselineName?: string;
  note?: string;
  /** A yes-or-no figure (1 or 0, target 1): the table says "yes" or "no". */
  check?: boolean;
}

export function reportFigure(figure: Figure): void {
  console.log(figureMarker + JSON.stringify(figure));
}

/** The number the target is for: the value, or its ratio to the baseline. */
export function judged(figure: Figure): number {
  if (figure.targetOn !== "ratio") return figure.value;
  return figure.baseline ? figure.value / figure.baseline : Number.NaN;
}

export function passes(figure: Figure): boolean {
  if (figure.target === undefined) return true;
  const value = judged(figure);
  if (!Number.isFinite(value)) return false;
  return figure.better === "lower" ? value <= figure.target : value >= figure.target;
}

/** Reads the figures out of a benchmark's output; other lines are left alone. */
export function figuresIn(output: string): Figure[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith(figureMarker))
    .map((line) => JSON.parse(line.slice(figureMarker.length)) as Figure);
}
