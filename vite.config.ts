import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { build, defineConfig, loadEnv, type LogLevel, type Plugin, type PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { classMergeConfigPlugin } from "./scripts/classMergeConfig.ts";
import { paintedShell } from "./scripts/paintedShell.ts";
import { pageHints } from "./src/app/install/pageHints.ts";
import { defaultServiceOrigin } from "./src/configDefaults.ts";
import { readThemeColors } from "./src/app/install/themeColors.ts";
import {
  appDescription,
  appleTouchIcon,
  isAppPageNavigation,
  offlinePagePath,
  offlinePageHtml,
  webManifest,
} from "./src/app/install/webManifest.ts";

const themeColors = readThemeColors(readFileSync(new URL("./src/index.css", import.meta.url), "utf8"));

/**
 * The page's theme colour, home-screen icon, description and preconnect to
 * the service, and the offline page written into the build, all in the
 * theme's colours.
 */
function installPieces(serviceOrigin: string): Plugin {
  return {
    name: "xuyu-install-pieces",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "theme-color", content: themeColors.background }, injectTo: "head" },
      { tag: "link", attrs: { rel: "apple-touch-icon", href: appleTouchIcon }, injectTo: "head" },
      ...pageHints(appDescription, serviceOrigin).map((hint) => ({ ...hint, injectTo: "head" as const })),
    ],
    generateBundle() {
      this.emitFile({ type: "asset", fileName: offlinePagePath.slice(1), source: offlinePageHtml(themeColors) });
    },
  };
}

/**
 * Every text file of the build also as .br and .gz beside it, made once here
 * at the highest levels, for the app server and nginx to send as they are to
 * a browser that accepts them. (Images and fonts are compressed already.) The
 * worker's precache lists neither: its patterns name the files by their own
 * extensions.
 */
const compressed = () =>
  compression({
    algorithms: ["brotliCompress", "gzip"],
    include: /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/,
    logLevel: "silent",
  });

/** What turns the sources into the page: React, the class merge (the app's, or the console's), Tailwind. */
const sourcePlugins = (forConsole = false): PluginOption[] => [
  react(),
  classMergeConfigPlugin(fileURLToPath(new URL("./src", import.meta.url)), { forConsole }),
  tailwindcss(),
];

/** Where the console's built files go, apart from the app's, so the worker's precache can leave them out. */
const consoleAssetsDir = "assets/admin";

/**
 * The operators' console (admin.html, under /admin) is a build of its own,
 * made into the same folder once the app's build is written: sharing no chunk
 * with the app, the app's files are exactly what they would be without it and
 * nothing of the console is reachable from them. In the dev server, /admin
 * and the pages below it get admin.html.
 */
function consoleBuild(): Plugin {
  let settings: { root: string; outDir: string; mode: string; logLevel: LogLevel } | null = null;
  return {
    name: "xuyu-console-build",
    configResolved(config) {
      if (config.command === "build") settings = { root: config.root, outDir: path.resolve(config.root, config.build.outDir), mode: config.mode, logLevel: config.logLevel ?? "info" };
    },
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const [pathname, query] = (request.url ?? "").split("?");
        if (/^\/admin(?:\/[^.]*)?$/.test(pathname)) request.url = `/admin.html${query === undefined ? "" : `?${query}`}`;
        next();
      });
    },
    async closeBundle() {
      if (!settings) return;
      await build({
        configFile: false,
        root: settings.root,
        mode: settings.mode,
        logLevel: settings.logLevel,
        plugins: [...sourcePlugins(true), compressed()],
        build: {
          outDir: settings.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          sourcemap: false,
          modulePreload: { polyfill: false },
          rolldownOptions: {
            input: { admin: fileURLToPath(new URL("./admin.html", import.meta.url)) },
            output: {
              entryFileNames: `${consoleAssetsDir}/[name]-[hash].js`,
              chunkFileNames: `${consoleAssetsDir}/[name]-[hash].js`,
              assetFileNames: `${consoleAssetsDir}/[name]-[hash][extname]`,
              codeSplitting: {
                groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
              },
            },
          },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    ...sourcePlugins(),
    // The service origin as the app reads it (src/config.ts), fixed at build time.
    installPieces(loadEnv(mode, process.cwd(), "VITE_").VITE_SERVICE_ORIGIN ?? defaultServiceOrigin),
    // The loading card, painted from the page itself before the script runs.
    paintedShell("/src/app/startShell.tsx"),
    // The installable app: the manifest, and a service worker that keeps the
    // built files (scripts, styles, icons, the offline page) and nothing else.
    // Pages always come from the network, so a new build is what the next
    // start shows; only when the network fails does the worker answer, with
    // the offline page. Requests to the service (another origin, or paths
    // outside the app's own pages) never reach its caches.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifest: webManifest(themeColors),
      includeManifestIcons: true,
      workbox: {
        globPatterns: ["**/*.{js,css,png,svg,woff2,html}"],
        // The page itself is never kept: it names the build's files.
        globIgnores: ["index.html", "admin.html", `${consoleAssetsDir}/**`],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: isAppPageNavigation,
            handler: "NetworkOnly",
            options: { precacheFallback: { fallbackURL: offlinePagePath } },
          },
        ],
      },
    }),
    compressed(),
    consoleBuild(),
  ],
  server: { port: 5173, host: "127.0.0.1" },
  preview: { port: 4173, host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: false,
    // Every browser the app targets preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React stands alone: it changes far less often than the app.
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // The sign-in screen and the parts every signed-out form shares
            // travel together: the sign-in page is one file beside the entry
            // (the mascot's drawing follows it, a file of its own).
            {
              name: "auth-forms",
              test: /src[\\/]auth[\\/]screens[\\/](SignInScreen|formParts|PasswordField|AgreementCheckbox|AuthCard)\.tsx$/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
}));
