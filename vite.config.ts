import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig(({ mode }) => {
  const desktop = mode === DESKTOP_MODE;
  return {
    root: screens,
    // Files copied as they are: relays.json, which a deployment edits to name its relays (empty: this origin).
    publicDir: path.join(here, "static"),
    // Relative URLs, so the same build runs from any folder: the phone shell, a sub-path, file serving.
    base: "./",
    server: { fs: { allow: [here] } },
    plugins: desktop ? [desktopBridge()] : [],
    build: {
      outDir: desktop ? DESKTOP_OUT : path.join(here, "dist"),
      emptyOutDir: true,
      // The polyfill is an inline script, which the screens' policy forbids.
      modulePreload: { polyfill: false },
      // Inlined assets would become data: URLs, which the policy allows for images only (not fonts).
      assetsInlineLimit: 0,
      rolldownOptions: { input },
    },
  };
});
