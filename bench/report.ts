// The one report of `npm run bench`: each benchmark hands its figures to the
// runner (bench/run.ts) as lines on its standard output that start with the
// marker below; the runner gathers them into one table and a JSON file.
export const figureMarker = "@@bench-figure ";

export interface Figure {
  /** What was measured, as the table shows it. */
  figure: string;
  value: number;
  unit: string;
  /** The goal, and which side of it passes. */
  target: number;
  better: "lower" | "higher";
  /** What the same run measured to compare with, if anything. */
  baseline?: number;
  baselineName?: string;
  note?: string;
}

export function reportFigure(figure: Figure): void {
  console.log(figureMarker + JSON.stringify(figure));
}

export function passes(figure: Pick<Figure, "value" | "target" | "better">): boolean {
  if (!Number.isFinite(figure.value)) return false;
  return figure.better === "lower" ? figure.value <= figure.target : figure.value >= figure.target;
}

/** Reads the figures out of a benchmark's output; other lines are left alone. */
export function figuresIn(output: string): Figure[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith(figureMarker))
    .map((line) => JSON.parse(line.slice(figureMarker.length)) as Figure);
}
