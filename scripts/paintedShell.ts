// Puts the start-up screen into the built index.html, so the page paints
// before its script has run: the markup the app's own component renders
// (`src/app/startShell.tsx`) inside the "root" container, and the styles that
// markup uses, picked out of the built stylesheet by beasties and inlined into
// the head. The full stylesheet then loads from the end of the body, where it
// no longer holds back that first paint; the module script still waits for it
// (a script runs only once the stylesheets before it are there), so nothing
// React draws shows unstyled. No inline script and no inline event handler is
// added: the app's policy forbids both (inline styles it allows).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import Beasties from "beasties";
import { createServer, type Plugin } from "vite";

/** The empty container the page is written with. */
const emptyRoot = '<div id="root"></div>';
/** Where beasties is told the built files lie; its reads are answered from the bundle. */
const bundleRoot = path.resolve("/xuyu-bundle");

/**
 * The shell's SVG pictures from the public folder, written into the page as
 * data URLs: a picture that is a file of its own is painted only once its
 * request is back and the script (busy starting the app) lets it be drawn,
 * well after the card; written in, it paints with it. React keeps the page's
 * element as it is (the component marks that attribute as allowed to differ).
 */
export function inlinePublicPictures(markup: string, publicDir: string): string {
  return markup.replace(/(<img\b[^>]*\bsrc=")(\/[^"]+\.svg)"/g, (whole, before: string, src: string) => {
    const file = path.join(publicDir, src);
    if (!existsSync(file)) return whole;
    const svg = readFileSync(file, "utf8").trim();
    // The few characters a data URL must escape; the rest stays readable (and compresses well).
    const encoded = svg.replace(/[%#"<>\n\r]/g, (c) => encodeURIComponent(c)).replace(/'/g, "%27");
    return `${before}data:image/svg+xml,${encoded}"`;
  });
}

/**
 * Renders the markup with the app's own module (`modulePath`, from the
 * project root, exporting `startShellMarkup`), loaded the way the app's code
 * is compiled: through a Vite server of its own, with no config file.
 */
async function renderShell(root: string, modulePath: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(modulePath)) as { startShellMarkup?: () => string };
    if (typeof module.startShellMarkup !== "function") throw new Error(`${modulePath} exports no startShellMarkup`);
    return module.startShellMarkup();
  } finally {
    await server.close();
  }
}

export function paintedShell(modulePath: string): Plugin {
  let root = process.cwd();
  let publicDir = path.join(root, "public");
  return {
    name: "xuyu-painted-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        if (!html.includes(emptyRoot)) throw new Error(`index.html has no ${emptyRoot} for the start-up screen`);
        const markup = inlinePublicPictures(await renderShell(root, modulePath), publicDir);
        const withShell = html.replace(emptyRoot, `<div id="root">${markup}</div>`);
        const styles = new Map<string, string>();
        for (const item of Object.values(bundle)) {
          if (item.type === "asset" && item.fileName.endsWith(".css")) {
            styles.set(path.resolve(bundleRoot, item.fileName), String(item.source));
          }
        }
        const inliner = new BundleBeasties(styles, {
          path: bundleRoot,
          publicPath: "/",
          preload: "body",
          // The stylesheet stays whole: every other screen needs it.
          pruneSource: false,
          noscriptFallback: false,
          keyframes: "critical",
          fonts: false,
          compress: true,
          logLevel: "warn",
        });
        return inliner.process(withShell);
      },
    },
  };
}

class BundleBeasties extends Beasties {
  constructor(
    private readonly styles: Map<string, string>,
    options: ConstructorParameters<typeof Beasties>[0],
  ) {
    super(options);
  }

  override readFile(filename: string): string {
    const style = this.styles.get(path.resolve(filename));
    if (style === undefined) throw new Error(`not in the build: ${filename}`);
    return style;
  }
}
