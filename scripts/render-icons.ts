// Draws the home-screen icons from the mascot and writes them to public/icons/:
// icon-192.png and icon-512.png (the mascot on a rounded tile), maskable-512.png
// (a full-bleed tile with the mascot inside the safe circle), the 180 px
// apple-touch-icon.png and mascot.svg (the picture of the offline page).
// Run it again after the mascot or the theme colours change, and commit the
// files: `node --import tsx scripts/render-icons.ts`. It uses the system
// Chromium that the browser tests use; nothing is downloaded.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "@playwright/test";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { createServer } from "vite";
import playwrightConfig from "../playwright.config";
import { readThemeColors } from "../src/app/install/themeColors";
import type { Mascot as MascotComponent } from "../src/ui/Mascot";

const repoRoot = path.resolve(import.meta.dirname, "..");
const outDir = path.join(repoRoot, "public", "icons");

interface IconSpec {
  file: string;
  side: number;
  /** Share of the side the mascot takes. */
  mascotShare: number;
  /** Corner radius as a share of the side; 0 is a full square. */
  cornerShare: number;
}

const icons: IconSpec[] = [
  { file: "icon-192.png", side: 192, mascotShare: 0.8, cornerShare: 0.22 },
  { file: "icon-512.png", side: 512, mascotShare: 0.8, cornerShare: 0.22 },
  // The launcher may cut the tile to a circle of 80 % of the side: the mascot stays inside it.
  { file: "maskable-512.png", side: 512, mascotShare: 0.6, cornerShare: 0 },
  // iOS rounds the corners itself and shows no transparency.
  { file: "apple-touch-icon.png", side: 180, mascotShare: 0.74, cornerShare: 0 },
];

/** The mascot as static SVG markup, drawn by the app's own component. */
async function mascotMarkup(side: number): Promise<string> {
  const vite = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    server: { middlewareMode: true, hmr: false },
    appType: "custom",
  });
  try {
    const { Mascot } = (await vite.ssrLoadModule("/src/ui/Mascot.tsx")) as { Mascot: typeof MascotComponent };
    return renderToStaticMarkup(createElement(Mascot, { size: side, animated: false }));
  } finally {
    await vite.close();
  }
}

function tilePage(svg: string, spec: IconSpec, tile: string): string {
  const mascot = Math.round(spec.side * spec.mascotShare);
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    .tile { width: ${spec.side}px; height: ${spec.side}px; display: flex; align-items: center; justify-content: center;
      background: ${tile}; border-radius: ${spec.cornerShare * spec.side}px; overflow: hidden; }
    .tile svg { width: ${mascot}px !important; height: ${mascot}px !important; }
  </style></head><body><div class="tile">${svg}</div></body></html>`;
}

async function main() {
  const colors = readThemeColors(readFileSync(path.join(repoRoot, "src", "index.css"), "utf8"));
  const svg = await mascotMarkup(64);
  mkdirSync(outDir, { recursive: true });
  // The picture file: the drawing alone, sized by whoever shows it.
  writeFileSync(
    path.join(outDir, "mascot.svg"),
    `${svg.replace(/ style="[^"]*"/, "").replace(/ class="[^"]*"/, "").replace(/ data-[a-z-]+="[^"]*"/g, "")}\n`,
  );

  const browser = await chromium.launch({ ...playwrightConfig.use?.launchOptions, headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const spec of icons) {
      await page.setViewportSize({ width: spec.side, height: spec.side });
      await page.setContent(tilePage(svg, spec, colors.secondary));
      await page.locator(".tile").screenshot({
        path: path.join(outDir, spec.file),
        omitBackground: spec.cornerShare > 0,
        animations: "disabled",
      });
      process.stdout.write(`wrote public/icons/${spec.file}\n`);
    }
  } finally {
    await browser.close();
  }
  process.stdout.write("wrote public/icons/mascot.svg\n");
}

await main();
