import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// `npm test` builds before the browser tests; this covers running them on their own in a fresh tree.
export default function setup(): void {
  // both editions: the phone's screens in dist/, the desktop's in dist-desk/
  for (const [out, args] of [
    ["dist", ["build"]],
    ["dist-desk", ["build", "--mode", "desktop"]],
  ] as const) {
    if (existsSync(path.join(root, out, "index.html"))) continue;
    const vite = path.join(root, "node_modules", ".bin", "vite");
    const result = spawnSync(vite, [...args], { cwd: root, stdio: "inherit" });
    if (result.status !== 0) {
      throw new Error(
        `vite build failed (${result.error?.message ?? `exit ${result.status}`}); ${out}/ is needed`,
      );
    }
  }
}
