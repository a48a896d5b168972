import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";

const BACKGROUND = "#1E1E1E";

/**
 * The development server puts React's refresh hook into the page as an inline script, which
 * the page's script policy rightly refuses; the policy holds in every build, and only `vite`
 * (dev) goes without it.
 */
function noScriptPolicyInDev(): Plugin {
  return {
    name: "torvik-no-csp-in-dev",
    apply: "serve",
    transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ""),
  };
}

/**
 * The first load runs most of its functions at once: marked so, V8 compiles them on a background
 * thread while the files come in, rather than each on the main thread at its first call
 * (Chromium 136 and later; other engines see a comment). At the very top of each file, so after
 * Vite's own preload helper is put in.
 */
function eagerFirstLoad(): Plugin {
  return {
    name: "torvik-eager-first-load",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const entries = Object.values(bundle).filter((file) => file.type === "chunk" && file.isEntry);
        // The entry and the chunks it imports statically: React's own is one of them.
        const firstLoad = new Set(
          entries.flatMap((file) => (file.type === "chunk" ? [file.fileName, ...file.imports] : [])),
        );
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !firstLoad.has(file.fileName)) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          // The source map, where one is made, moves down the same line.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Material UI's `createTheme` and `ThemeProvider` carry its CSS-variables themes too (a theme
 * maker, a provider that follows the system's colour scheme, a script against its flash): a
 * tenth of the first load that the app's theme, made without `cssVariables` or `colorSchemes`,
 * never runs. In the build both are their plain halves; a theme that asks for either fails at
 * once rather than looking different. Tests and `vite` (dev) keep the library's own.
 */
function themesWithoutCssVariables(): Plugin {
  const stylesFolder = /[\\/]@mui[\\/]material[\\/]esm[\\/]styles[\\/][^\\/]+$/;
  const shims: Record<string, (folder: string) => string> = {
    "./createTheme.js": (folder) => `
import createThemeNoVars from ${JSON.stringify(`${folder}/createThemeNoVars.js`)};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || "colorSchemes" in options) {
    throw new Error("this build has no CSS-variables themes (see vite.config.ts)");
  }
  return createThemeNoVars(options, ...args);
}`,
    "./ThemeProvider.js": (folder) => `
import { useMemo } from "react";
import { jsx } from "react/jsx-runtime";
import ThemeProviderNoVars from ${JSON.stringify(`${folder}/ThemeProviderNoVars.js`)};
import THEME_ID from ${JSON.stringify(`${folder}/identifier.js`)};
export default function ThemeProvider({ theme, ...props }) {
  const plain = useMemo(() => {
    if (typeof theme === "function") return theme;
    const own = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ("colorSchemes" in own) throw new Error("this build has no CSS-variables themes (see vite.config.ts)");
    // As the library's own: a theme without variables does not take an outer theme's.
    return "vars" in own ? theme : { ...theme, vars: null };
  }, [theme]);
  return jsx(ThemeProviderNoVars, { theme: plain, ...props });
}`,
  };
  const PREFIX = "\0torvik-theme:";
  return {
    name: "torvik-themes-without-css-variables",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !(source in shims) || !stylesFolder.test(importer)) return null;
      return `${PREFIX}${source}|${importer.replace(/[\\/][^\\/]+$/, "")}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [source, folder] = id.slice(PREFIX.length).split("|");
      return shims[source](folder);
    },
  };
}

export default defineConfig({
  plugins: [
    noScriptPolicyInDev(),
    themesWithoutCssVariables(),
    eagerFirstLoad(),
    react(),
    VitePWA({
      // The app registers the worker itself (main.tsx), so that native shells can go without.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: a page still open
      // would otherwise ask the new worker for chunks of its own version that are gone.
      registerType: "prompt",
      manifest: {
        name: "Torvik",
        short_name: "Torvik",
        description: "Drives a stepper-motor drive over a BLE-to-RS485 bridge",
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        display: "standalone",
        orientation: "portrait",
        // Relative, like the asset paths: the app starts where it was installed from, and the
        // hash router takes it on from there.
        start_url: "./",
        scope: "./",
        lang: "en-US",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // Precached with the manifest's icons, which the plug-in adds by itself.
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      workbox: {
        // Every chunk of the build, the lazy ones too: the control screen and the simulated
        // bridge must open offline although the first screen never asked for them.
        globPatterns: ["**/*.{js,css,html}"],
        // The first installed worker takes the open page at once, so the app is offline-ready
        // without a second load; later versions still wait (see registerType).
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Any address of the app is its one page, queries too (`?bridge=sim`): the hash router
        // does the rest.
        navigateFallback: "index.html",
      },
    }),
  ],
  // Relative asset paths so the build also runs from a file or inside a Capacitor web view.
  base: "./",
  build: {
    // Every engine the app runs in (Chromium, Android's web view, Safari 17 and later) preloads
    // modules itself; the polyfill would only run at start-up, before the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The first load in four files rather than one or two: the browser compiles files side
          // by side, each on a thread of its own, and on a slow phone that compiling is what the
          // first screen waits for most. React and its renderer (half of it, changing only with
          // React); the other packages; the link side's own code (providers, services, platform);
          // the screens and the shell in the entry. `$initial` keeps each group to what the entry
          // loads: a wider group would pull modules that only the lazy control screen uses into
          // the first load.
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: "ui", test: /[\\/]node_modules[\\/]/, tags: ["$initial"], priority: 1 },
            {
              name: "link",
              test: /[\\/]src[\\/](providers|services|utils|platform|models)[\\/]/,
              tags: ["$initial"],
              priority: 1,
            },
          ],
        },
      },
    },
  },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
});
