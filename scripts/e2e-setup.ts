import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// `npm test` builds before the browser tests; this covers running them on their own in a fresh tree.
export default function setup(): void {
  // the phone's screens in dist/, the desktop's in dist-desk/, the pages only tests use in dist-test/
  build("dist", "index.html", []);
  build("dist-desk", "index.html", ["--mode", "desktop"]);
  build("dist-test", "host.html", ["--mode", "testing"]);
}

function build(folder: string, marker: string, args: string[]): void {
  if (existsSync(path.join(root, folder, marker))) return;
  const vite = path.join(root, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", ...args], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(
      `vite build failed (${result.error?.message ?? `exit ${result.status}`}); ${folder}/ is needed`,
    );
  }
}
