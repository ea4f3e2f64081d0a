import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const screens = path.join(here, "public");

// Every public/*.html is a screen of its own; a new screen needs no change here.
const input = Object.fromEntries(
  readdirSync(screens)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), path.join(screens, name)]),
);

export default defineConfig({
  root: screens,
  // Files copied as they are: relays.json, which a deployment edits to name its relays (empty: this origin).
  publicDir: path.join(here, "static"),
  // Relative URLs, so the same build runs from any folder: the phone shell, a sub-path, file serving.
  base: "./",
  server: { fs: { allow: [here] } },
  build: {
    outDir: path.join(here, "dist"),
    emptyOutDir: true,
    // The polyfill is an inline script, which the screens' policy forbids.
    modulePreload: { polyfill: false },
    // Inlined assets would become data: URLs, which the policy allows for images only (not fonts).
    assetsInlineLimit: 0,
    rolldownOptions: { input },
  },
});
