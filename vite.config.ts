import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const screens = path.join(here, "public");

// Every public/*.html is a screen of its own; a new screen needs no change here.
const input = Object.fromEntries(
  readdirSync(screens)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), path.join(screens, name)]),
);

const shared: UserConfig = {
  // Relative URLs, so the same build runs from any folder: the phone shell, a sub-path, file serving.
  base: "./",
  server: { fs: { allow: [here] } },
};

const build = {
  emptyOutDir: true,
  // The polyfill is an inline script, which the screens' policy forbids.
  modulePreload: { polyfill: false },
  // Inlined assets would become data: URLs, which the policy allows for images only (not fonts).
  assetsInlineLimit: 0,
};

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
          rolldownOptions: { input: { host: path.join(here, "host", "page", "host.html") } },
        },
      }
    : {
        ...shared,
        root: screens,
        // Files copied as they are: relays.json, which a deployment edits to name its relays (empty: this origin).
        publicDir: path.join(here, "static"),
        build: { ...build, outDir: path.join(here, "dist"), rolldownOptions: { input } },
      },
);
