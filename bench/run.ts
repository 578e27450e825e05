// Runs every benchmark in this folder (files ending in .bench.ts), one after the
// other, each in its own process, then prints one table of every figure they
// report: its value, its target, the baseline measured in the same run, the
// ratio and pass or fail. The table is also written as JSON to bench/results/
// (not kept in git), one file per run, for comparing runs.
// `npm run bench -- realtime` runs only those whose name contains "realtime".
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { figureMarker, figuresIn, passes, type Figure } from "./report";

const here = import.meta.dirname;
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

/** Runs one benchmark, showing its output (without the figure lines) as it comes. */
function runBench(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, file)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (!line.startsWith(figureMarker)) process.stdout.write(`${line}\n`);
    });
    child.on("close", (code) => {
      if (pending && !pending.startsWith(figureMarker)) process.stdout.write(`${pending}\n`);
      resolve({ code, output });
    });
  });
}

const number = (value: number) =>
  !Number.isFinite(value) ? "—" : Number.isInteger(value) ? String(value) : Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);

interface Row extends Figure {
  bench: string;
  ratio: number | null;
  pass: boolean;
}

const rows: Row[] = [];
const failedBenches: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const { code, output } = await runBench(file);
  if (code !== 0) failedBenches.push(file);
  for (const figure of figuresIn(output)) {
    const ratio = figure.baseline !== undefined && figure.baseline !== 0 ? figure.value / figure.baseline : null;
    rows.push({ ...figure, bench: file.replace(/\.bench\.ts$/, ""), ratio, pass: passes(figure) });
  }
}
if (files.length === 0) console.log("no benchmarks matched");

if (rows.length > 0) {
  const table = rows.map((row) => [
    row.bench,
    row.figure,
    row.check ? (row.value >= 1 ? "yes" : "no") : `${number(row.value)} ${row.unit}`.trim(),
    row.check ? "yes" : row.target === undefined ? "—" : `${row.better === "lower" ? "≤" : "≥"} ${number(row.target)}${row.targetOn === "ratio" ? "×" : ` ${row.unit}`}`.trim(),
    row.baseline === undefined ? "—" : `${number(row.baseline)} ${row.unit} (${row.baselineName ?? "baseline"})`.trim(),
    row.ratio === null ? "—" : `${number(row.ratio)}×`,
    row.target === undefined ? "—" : row.pass ? "pass" : "FAIL",
  ]);
  const header = ["bench", "figure", "value", "target", "baseline (same run)", "ratio", "result"];
  const widths = header.map((title, i) => Math.max(title.length, ...table.map((cells) => cells[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join("  ").trimEnd();
  const judgedRows = rows.filter((row) => row.target !== undefined);
  console.log(`\n=== report: ${judgedRows.filter((row) => row.pass).length} of ${judgedRows.length} figures with a target meet it`);
  console.log(line(header));
  console.log(line(widths.map((width) => "-".repeat(width))));
  for (const cells of table) console.log(line(cells));

  const resultsDir = path.join(here, "results");
  mkdirSync(resultsDir, { recursive: true });
  const when = new Date();
  const file = path.join(resultsDir, `bench-${when.toISOString().replace(/[:.]/g, "-")}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ at: when.toISOString(), machine: { cpus: os.cpus().length, memory: os.totalmem(), node: process.version }, filter, figures: rows }, null, 2)}\n`,
  );
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`);
}
if (failedBenches.length > 0) console.error(`benchmarks that failed to run: ${failedBenches.join(", ")}`);
process.exit(failedBenches.length === 0 && rows.every((row) => row.pass) ? 0 : 1);
