// What a browser downloads before the app can draw: the JavaScript of the
// built client (built here with the localhost settings into a temp folder),
// gzip-compressed, for two screens:
//
// - "/login": the page's own scripts (index.html), the entry and everything it
//   imports, and the sign-in screen's code with its imports;
// - the signed-in chat tab: the same entry, plus the signed-in services, the
//   tabs and the chat page, with their imports.
//
// Code that loads only later (other screens and tabs, dialogs on opening,
// socket.io-client when the queue starts) is listed beside them. The
// operators' console is a build of its own (admin.html): none of its modules
// may be in the app's chunks, and what its page loads is printed apart. The
// baseline is React alone (react, react-dom and the scheduler), measured in
// the same build: the least any React app ships. The build must not warn
// about chunk sizes.
//   node --import tsx bench/bundle.bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build, createLogger, type Rollup } from "vite";
import { reportFigure } from "./report";

const root = path.resolve(import.meta.dirname, "..");

/** The lazily loaded modules each screen needs before it draws. */
const screens = [
  { figure: "initial JS, /login", target: 90, needs: ["src/auth/screens/SignInScreen.tsx"] },
  {
    figure: "initial JS, signed-in chat tab",
    target: 140,
    needs: ["src/app/services.ts", "src/app/MainTabs.tsx", "src/chat/screens/ChatPage.tsx"],
  },
];

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "xuyu-bundle-"));
  const warnings: string[] = [];
  const logger = createLogger("warn");
  const warn = logger.warn;
  logger.warn = (message, options) => {
    warnings.push(message);
    warn(message, options);
  };
  try {
    const result = await build({
      root,
      mode: "localhost",
      logLevel: "warn",
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
    const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const gz = (file: string) => gzipSync(readFileSync(path.join(outDir, file))).length / 1000;

    // The scripts the page itself names (the entry, the service worker's registration).
    const html = readFileSync(path.join(outDir, "index.html"), "utf8");
    const pageScripts = [...html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]);

    const entry = chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error("the build has no entry chunk");
    /** The chunk that holds a module of the source, by its path from the root. */
    const chunkOf = (module: string) => {
      const id = path.join(root, module);
      const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
      if (!chunk) throw new Error(`no chunk holds ${module}: did the module move?`);
      return chunk.fileName;
    };
    /** The files, and everything they import statically. */
    const closure = (files: string[]) => {
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        for (const next of byFile.get(file)?.imports ?? []) visit(next);
      };
      files.forEach(visit);
      return seen;
    };
    const kb = (files: Set<string>) => [...files].reduce((sum, file) => sum + gz(file), 0);

    const reactFiles = new Set(chunks.filter((chunk) => /(^|\/)react-[\w-]+\.js$/.test(chunk.fileName)).map((chunk) => chunk.fileName));
    const reactKb = kb(reactFiles);
    if (reactFiles.size === 0) throw new Error("no chunk of React alone in the build");
    console.log(`baseline: React alone (react, react-dom, scheduler): ${reactKb.toFixed(1)} kB gzip`);

    let everything = new Set<string>();
    for (const screen of screens) {
      const files = new Set([...pageScripts, ...closure([entry.fileName, ...screen.needs.map(chunkOf)])]);
      everything = new Set([...everything, ...files]);
      const total = kb(files);
      console.log(
        `${screen.figure}: ${total.toFixed(1)} kB gzip in ${files.size} files (target ≤ ${screen.target} kB; ${(total / reactKb).toFixed(2)}× React alone)`,
      );
      reportFigure({ figure: screen.figure, value: total, unit: "kB gzip", target: screen.target, better: "lower", baseline: reactKb, baselineName: "React alone" });
    }
    const later = new Set(chunks.map((chunk) => chunk.fileName).filter((file) => !everything.has(file)));
    const largest = [...later].map((file) => [file, gz(file)] as const).sort((a, b) => b[1] - a[1]);
    console.log(`loaded later, on demand: ${later.size} files, ${kb(later).toFixed(1)} kB gzip; the largest:`);
    for (const [file, size] of largest.slice(0, 6)) console.log(`  ${path.basename(file)}: ${size.toFixed(1)} kB`);
    const consoleDir = path.join(root, "src", "admin") + path.sep;
    const withConsole = chunks.filter((chunk) => chunk.moduleIds.some((id) => id.startsWith(consoleDir)));
    if (withConsole.length > 0) throw new Error(`the app's chunks hold the console's code: ${withConsole.map((chunk) => chunk.fileName).join(", ")}`);
    const consoleHtml = readFileSync(path.join(outDir, "admin.html"), "utf8");
    const consoleFiles = new Set([...consoleHtml.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\brel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g)].map((m) => m[1]));
    console.log(`the operators' console (admin.html, a build of its own, nothing of it in the app's chunks): ${kb(consoleFiles).toFixed(1)} kB gzip in ${consoleFiles.size} files before it draws`);
    const chunkWarnings = warnings.filter((message) => /larger than|chunk size/i.test(message));
    console.log(`chunk-size warnings from the build: ${chunkWarnings.length}`);
    reportFigure({ figure: "build chunk-size warnings", value: chunkWarnings.length, unit: "", target: 0, better: "lower" });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
