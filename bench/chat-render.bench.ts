// What drawing the chat costs in a real browser (the system Chromium):
//
// 1. Rendering a session of 2,000 messages into the message list (React commit
//    plus the browser's layout), against a baseline of 2,000 bare text rows
//    rendered the same way in the same run.
// 2. Appending one message to lists of 100 and of 2,000. Rows are memoised, so
//    the cost should stay flat as the list grows: the ratio is printed.
//
// (What the app downloads before it draws is bench/bundle.bench.ts.)
// The page for 1 and 2 is built with Vite's JS API into a scratch folder under
// node_modules/.cache and served from 127.0.0.1 on a free port.
// Run: node --import tsx bench/chat-render.bench.ts
import { createServer, type Server } from "node:http";
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { build } from "vite";
import { reportFigure } from "./report";

/**
 * This file sits one level below the repository root, so one step up from its own folder gives the
 * base for every path below, including the absolute imports written into the page's source.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Being under the root's node_modules matters: the generated main.tsx imports react-dom by bare
 * name, and that lookup walks up the folders from the importing file until it finds the package.
 */
const scratch = path.join(root, "node_modules", ".cache", "chat-render-bench");
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/**
 * Both sample counts are odd, so the median is a measured sample with as many on either side:
 * index 4 of 9, index 20 of 41.
 */
const renderSamples = 9;
const appendSamples = 41;

// ------------------------------------------------------------------ the page

const pageEntry = `
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MessageList } from "${root}/src/chat/screens/MessageList";
import { EmojiImageHostContext } from "${root}/src/ui/emoji";
import { encodeMiniGameMessage, parseMiniGameMessage } from "${root}/src/chat/codecs/miniGame";
import { recalledMessageToken } from "${root}/src/chat/codecs/markers";
import { recalledPeerMessageText, recalledSelfMessageText } from "${root}/src/chat/codecs/recall";
import "./bench.css";

const texts = [
  "你好呀，今天过得怎么样？",
  "刚下班，有点累 😮‍💨 不过还行",
  "周末有什么安排吗？我打算去爬山 ⛰️",
  "哈哈哈哈 😂😂 太好笑了",
  "这句话比较长一些，用来看看换行的时候气泡会不会正常地折到下一行去，中文之间没有空格。",
];

function makeMessages(count, offset = 0) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    const n = i + offset;
    const content =
      n % 97 === 50 ? recalledMessageToken
      : n % 41 === 7 ? encodeMiniGameMessage({ kind: "DICE", value: (n % 6) + 1 })
      : texts[n % texts.length];
    list.push({
      id: "m" + n,
      content,
      senderId: n % 3 === 0 ? "me" : "peer",
      createdAt: new Date(1767225600000 + n * 1000).toISOString(),
      readAt: n % 2 ? null : new Date(1767225600000 + n * 1000 + 500).toISOString(),
    });
  }
  return list;
}

const noop = () => {};
let container = null;
let reactRoot = null;
let messages = [];

function listElement(list) {
  return (
    <EmojiImageHostContext.Provider value="">
      <div style={{ height: "844px", width: "390px", display: "flex", flexDirection: "column" }}>
        <MessageList
          messages={list}
          selfId="me"
          sessionId="s1"
          peerId="peer"
          lastPeerMessageId={null}
          peerTyping={false}
          peerSessionActive={true}
          status="connected"
          recalledMessageToken={recalledMessageToken}
          recalledSelfMessageText={recalledSelfMessageText}
          recalledPeerMessageText={recalledPeerMessageText}
          parseMiniGameMessage={parseMiniGameMessage}
          onOpenMessageAction={noop}
          onStartMessageLongPress={noop}
          onClearMessageLongPressTimer={noop}
          onOpenReportDialog={noop}
        />
      </div>
    </EmojiImageHostContext.Provider>
  );
}

function bareElement(list) {
  return (
    <div style={{ height: "844px", width: "390px", overflowY: "auto" }}>
      {list.map((m) => <div key={m.id}>{m.content}</div>)}
    </div>
  );
}

function unmount() {
  if (reactRoot) reactRoot.unmount();
  if (container) container.remove();
  reactRoot = null;
  container = null;
}

/** Milliseconds to commit the element and lay the page out. */
function timed(element) {
  const started = performance.now();
  flushSync(() => reactRoot.render(element));
  void document.body.offsetHeight;
  return performance.now() - started;
}

function fresh() {
  unmount();
  container = document.createElement("div");
  document.body.append(container);
  reactRoot = createRoot(container);
}

window.bench = {
  renderList(count) {
    fresh();
    messages = makeMessages(count);
    return timed(listElement(messages));
  },
  renderBare(count) {
    fresh();
    return timed(bareElement(makeMessages(count)));
  },
  mountList(count) {
    fresh();
    messages = makeMessages(count);
    timed(listElement(messages));
  },
  appendOne() {
    messages = [...messages, ...makeMessages(1, messages.length + 100000)];
    return timed(listElement(messages));
  },
  async settle() {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  },
};
`;

/**
 * Writes the page's three sources (HTML, entry, stylesheet) into the scratch folder, bundles them
 * and returns the folder to serve. The sources must all be there before the build, since the HTML
 * names main.tsx and that imports bench.css.
 */
async function buildPage(): Promise<string> {
  // A run that threw leaves its folder behind, so leftovers go first; force keeps a missing folder
  // from being an error.
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  writeFileSync(
    path.join(scratch, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /></head><body><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(path.join(scratch, "main.tsx"), pageEntry);
  // The app's own stylesheet, told where the class names live.
  const css = readFileSync(path.join(root, "src", "index.css"), "utf8").replace(
    '@import "tailwindcss";',
    `@import "tailwindcss";\n@source "${path.relative(scratch, path.join(root, "src")).split(path.sep).join("/")}";`,
  );
  writeFileSync(path.join(scratch, "bench.css"), css);
  const outDir = path.join(scratch, "dist");
  // With configFile off, no Vite config is loaded, so the React and Tailwind plugins have to be
  // named here.
  await build({
    root: scratch,
    configFile: false,
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}

/**
 * Serves the built folder and resolves only once the server is listening, so the returned address
 * can be opened at once. The caller owns the server and has to close it.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = createServer((request, response) => {
    // A request's url holds only path and query; the made-up host is there because URL needs a
    // base to parse it. Taking the pathname drops a query, and "/" becomes the folder with a
    // trailing slash, which the next line turns into its index.html.
    const file = path.join(dir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const target = file.endsWith("/") ? path.join(file, "index.html") : file;
    // The order counts: statSync throws on a missing path, so existence is tested before it. A
    // folder asked for without its trailing slash gets a 404 too, as it cannot be read as a file.
    if (!target.startsWith(dir) || !existsSync(target) || statSync(target).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[path.extname(target)] ?? "application/octet-stream" });
    response.end(readFileSync(target));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only after listening has begun;
    // hence address() is read inside the callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Sorts a copy, leaving the caller's samples in order, and compares as numbers because the default
 * sort compares text (10 before 9). An even count gives the upper of the two middle values: [1, 2,
 * 3, 4] gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

// ------------------------------------------------------------------ run

async function main() {
  const dist = await buildPage();
  const { server, url } = await serve(dist);
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 only.
  // getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    // The page's module script sets window.bench as its last step, so its presence means that the
    // calls below can be made.
    await page.waitForFunction(() => "bench" in window);

    // The function given to page.evaluate runs in the browser and cannot see variables from here,
    // so the bench function's name and numbers travel as its argument.
    type BenchWindow = { bench: Record<string, (...args: number[]) => number | Promise<void>> };
    /** Calls one of the page's bench functions; its answer in milliseconds (0 for none). */
    const call = (name: string, ...args: number[]): Promise<number> =>
      page.evaluate(
        async ([fn, rest]) => Number(await (window as unknown as BenchWindow).bench[fn](...rest)) || 0,
        [name, args] as [string, number[]],
      );

    // Warm up the JIT on both paths before measuring.
    for (let i = 0; i < 3; i += 1) {
      await call("renderList", 2000);
      await call("renderBare", 2000);
    }
    const listTimes: number[] = [];
    const bareTimes: number[] = [];
    // List and bare samples alternate, so a slow spell of the machine touches both. Each time is
    // taken inside the page, after the messages are made and the old root is unmounted, so neither
    // that work nor the trip between the processes counts. Settling waits two animation frames,
    // keeping one sample's painting out of the next.
    for (let i = 0; i < renderSamples; i += 1) {
      listTimes.push((await call("renderList", 2000)));
      await call("settle");
      bareTimes.push((await call("renderBare", 2000)));
      await call("settle");
    }
    const list = median(listTimes);
    const bare = median(bareTimes);
    console.log(`render 2,000 messages: ${ms(list)} median of ${renderSamples} (bare text rows: ${ms(bare)}; ratio ${(list / bare).toFixed(2)}×)`);
    reportFigure({ figure: "render 2,000 messages", value: list, unit: "ms", target: 3, targetOn: "ratio", better: "lower", baseline: bare, baselineName: "bare text rows" });

    // mountList has to come first: appendOne adds to the list and root it leaves in the page. Five
    // appends go untimed, then 41 are timed, so a list of 100 ends at 146 and one of 2,000 at
    // 2,046. Earlier message objects are reused in each new array, which is what lets memoised
    // rows skip rendering.
    const appendMedian = async (size: number) => {
      await call("mountList", size);
      await call("settle");
      for (let i = 0; i < 5; i += 1) await call("appendOne");
      const times: number[] = [];
      for (let i = 0; i < appendSamples; i += 1) {
        times.push((await call("appendOne")));
        await call("settle");
      }
      return median(times);
    };
    const small = await appendMedian(100);
    const large = await appendMedian(2000);
    console.log(`append one message to 100: ${ms(small)}; to 2,000: ${ms(large)} (median of ${appendSamples}; ratio ${(large / small).toFixed(2)}×)`);
    // Rows are memoised: appending to a long list costs about what appending to a short one does.
    reportFigure({ figure: "append 1 message to 2,000", value: large, unit: "ms", target: 2, targetOn: "ratio", better: "lower", baseline: small, baselineName: "append to 100" });
  } finally {
    // The browser goes first, taking its kept-alive connections with it; server.close() alone
    // stops new connections but waits for open ones.
    await browser.close();
    server.close();
  }
  // Reached only when the run succeeds; after an error the folder stays until the next buildPage
  // clears it.
  rmSync(scratch, { recursive: true, force: true });
}

// The explicit exit also ends the process when the browser fails to launch: that happens before
// the try block, with the server still listening and able to keep Node alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
