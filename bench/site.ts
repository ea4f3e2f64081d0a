import { spawnSync } from "node:child_process";
import path from "node:path";
import { ROOT } from "../e2e/harness.ts";

let built = false;

/**
 * Builds the screens and the test host page from the tree as it stands, once per run: a figure of an
 * older build would measure code that is not there any more.
 */
export function buildSite(): void {
  if (built) return;
  const vite = path.join(ROOT, "node_modules", ".bin", "vite");
  for (const args of [["build"], ["build", "--mode", "testing"]]) {
    const r = spawnSync(vite, [...args, "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
    if (r.status !== 0) throw new Error(`vite ${args.join(" ")} failed`);
  }
  built = true;
}
