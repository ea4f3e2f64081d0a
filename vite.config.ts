import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const here = path.dirname(fileURLToPath(import.meta.url));
const screens = path.join(here, "public");
const PHONE_BRIDGE = path.join(here, "bridge", "mobile.ts");
const DESKTOP_BRIDGE = path.join(here, "bridge", "desktop-entry.ts");

/** The desktop edition's screens: built with `--mode desktop` into dist-desk/, served by `npm run desktop`. */
export const DESKTOP_MODE = "desktop";
export const DESKTOP_OUT = path.join(here, "dist-desk");

// Every public/*.html is a screen of its own; a new screen needs no change here.
const input = Object.fromEntries(
  readdirSync(screens)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), path.join(screens, name)]),
);
/** Screens of the desktop edition alone: they load the desktop bridge themselves, and the phone never opens them. */
const DESKTOP_ONLY = new Set(["ssh"]);
const phoneInput = Object.fromEntries(Object.entries(input).filter(([name]) => !DESKTOP_ONLY.has(name)));

/** Screens that belong to the desktop edition or to tests: never kept for the phone's offline start. */
const NOT_OFFLINE = ["host.html", "ssh.html", "desk/**", "assets/host-*", "assets/ssh-*"];
/** The phone edition's own screens: only they name the web app manifest. */
const PHONE_SCREENS = new Set(["index.html", "home.html", "viewer.html"]);

/** The manifest plugin links every page; a page of another edition or of the tests must not be installable. */
const manifestOnPhoneScreens: Plugin = {
  name: "manifest-on-phone-screens",
  enforce: "post",
  transformIndexHtml: {
    order: "post",
    handler: (html, ctx) =>
      PHONE_SCREENS.has(path.basename(ctx.filename))
        ? html
        : html.replace(/\s*<link rel="manifest"[^>]*>/g, ""),
  },
};

/**
 * A screen is not drawn before its module has run: the bridge's module marks the edition's layout
 * (the phone's bar shows fewer controls), and a first frame without it would show the wrong one. The
 * module is small and local, so the wait is short; a browser that does not know the attribute draws at
 * once, as before.
 */
const renderAfterModule: Plugin = {
  name: "render-after-module",
  enforce: "post",
  transformIndexHtml: {
    order: "post",
    handler: (html) =>
      html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
  },
};

/**
 * The phone edition's screens start with the phone layout in their markup, so even a browser that draws
 * before any module has run (one that ignores `blocking`) never shows the controls a phone lacks.
 */
const phoneLayoutFirst: Plugin = {
  name: "phone-layout-first",
  transformIndexHtml: (html) =>
    html.replace(/<body class="([^"]*)"/, (all, cls: string) =>
      cls.split(/\s+/).includes("phone") ? all : `<body class="${cls} phone"`,
    ),
};

/** A section of a screen that only the desktop edition shows; it holds no section of its own. */
const DESKTOP_SECTION = /\s*<section\b[^>]*\bclass="[^"]*\bdesktop-only\b[^"]*"[^>]*>([\s\S]*?)<\/section>/g;

/**
 * The phone never shows the desktop's sections (being controlled, the AI) and never sets them up, so
 * its screens are built without their markup: less for the phone to read before the screen can be used.
 */
const phoneWithoutDesktopSections: Plugin = {
  name: "phone-without-desktop-sections",
  transformIndexHtml: (html, ctx) =>
    html.replace(DESKTOP_SECTION, (_all, inner: string) => {
      if (/<section\b/.test(inner))
        throw new Error(`${ctx.filename}: a desktop-only section holds a section`);
      return "";
    }),
};

const shared: UserConfig = {
  // Relative URLs, so the same build runs from any folder: the phone shell, a sub-path, file serving.
  base: "./",
  server: { fs: { allow: [here] } },
};

/**
 * The protocol library has no effect when loaded, only exports: a screen that takes one helper from it
 * (the home screen formats IDs) then gets that helper alone, not the session code behind the library's
 * one door, which would otherwise land in the chunk that every screen shares and be loaded first.
 */
const treeshake = {
  moduleSideEffects: (id: string) => !id.startsWith(`${path.join(here, "protocol")}${path.sep}`),
};

/** The modules that start a screen: the home screen's own and either bridge's. */
const STARTS = new Set(
  ["home/main.ts", "bridge/mobile.ts", "bridge/desktop-entry.ts"].map((f) => path.join(here, f)),
);

/**
 * The chunks that hold them are compiled whole while they download, off the page's main thread: they
 * are run as the screen starts, where the browser would otherwise compile each function on its first
 * call, one after another, before the screen can draw. The hint is the file's first line, so it is
 * added after the bundler's own first lines (its table of a chunk's dynamic imports).
 */
const compileStartWhole: Plugin = {
  name: "compile-start-whole",
  generateBundle: {
    order: "post",
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.moduleIds.some((id) => STARTS.has(id)))
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  },
};

const build = {
  emptyOutDir: true,
  // The polyfill is an inline script, which the screens' policy forbids.
  modulePreload: { polyfill: false },
  // Inlined assets would become data: URLs, which the policy allows for images only (not fonts).
  assetsInlineLimit: 0,
};

/**
 * The screens name the phone bridge; the desktop edition gets the desktop bridge in its place, so the
 * screens themselves are the same in both editions.
 */
function desktopBridge(): Plugin {
  return {
    name: "kr-desktop-bridge",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (found && path.resolve(found.id) === PHONE_BRIDGE) return DESKTOP_BRIDGE;
      return found;
    },
  };
}

// `vite build --mode testing` builds the pages that only the browser tests use (the scriptable host page)
// into dist-test/, which the test site serves beside dist/: the product's build never carries them.
export default defineConfig(({ mode }) =>
  mode === "testing"
    ? {
        ...shared,
        root: path.join(here, "host", "page"),
        publicDir: false,
        build: {
          ...build,
          outDir: path.join(here, "dist-test"),
          rolldownOptions: { input: { host: path.join(here, "host", "page", "host.html") }, treeshake },
        },
      }
    : mode === DESKTOP_MODE
      ? {
          ...shared,
          root: screens,
          // no offline worker and no manifest: the desktop edition is served by its own back end
          plugins: [desktopBridge(), renderAfterModule, compileStartWhole],
          publicDir: path.join(here, "static"),
          build: { ...build, outDir: DESKTOP_OUT, rolldownOptions: { input, treeshake } },
        }
      : {
          ...shared,
          root: screens,
          plugins: [
            VitePWA({
              // The phone bridge registers the worker itself (bridge/offline.ts): an inline script would break the
              // screens' policy, and the desktop edition must never get one.
              injectRegister: false,
              manifestFilename: "manifest.webmanifest",
              manifest: {
                name: "Kestrovane Remote",
                short_name: "Kestrovane",
                description: "Control your computers from this phone: end-to-end encrypted.",
                id: "./",
                start_url: "./",
                scope: "./",
                display: "standalone",
                // The viewer asks for landscape itself; the home screen turns freely.
                orientation: "any",
                theme_color: "#101418",
                background_color: "#101418",
                icons: [
                  { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
                  { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
                  { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
                  { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
                ],
              },
              workbox: {
                globPatterns: ["**/*.{html,js,css,png,webmanifest}"],
                globIgnores: NOT_OFFLINE,
                // Each screen is kept under its own address; a navigation the worker does not know (the relay,
                // the desktop edition) goes to the network untouched.
                navigateFallback: null,
                // Vite's file names carry their content hash: such a file never changes under the same name.
                dontCacheBustURLsMatching: /assets\/.+-[\w-]{8}\./,
                cleanupOutdatedCaches: true,
                // The first worker takes the page that installed it. A newer one waits until every window of the
                // app is closed: an open viewer still loads its touch layer from the files it started with.
                clientsClaim: true,
                skipWaiting: false,
              },
            }),
            manifestOnPhoneScreens,
            phoneLayoutFirst,
            phoneWithoutDesktopSections,
            renderAfterModule,
            compileStartWhole,
          ],
          // Files copied as they are: relays.json, which a deployment edits to name its relays (empty: this origin).
          publicDir: path.join(here, "static"),
          build: {
            ...build,
            outDir: path.join(here, "dist"),
            rolldownOptions: { input: phoneInput, treeshake },
          },
        },
);
