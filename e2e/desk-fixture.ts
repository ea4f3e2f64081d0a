// The desktop back end for a test: built desktop screens, temporary data and download folders, nothing
// opened in a file manager. Everything it started goes with `close`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Desk, type DeskOptions, startDesk } from "../desk/app.ts";
import { deskModules } from "../desk/modules.ts";
import { ROOT } from "./harness.ts";

export const DIST_DESK = path.join(ROOT, "dist-desk");

export interface TestDesk extends Desk {
  dataDir: string;
  downloads: string;
}

export async function startTestDesk(opts: Partial<DeskOptions> = {}): Promise<TestDesk> {
  const dir = await mkdtemp(path.join(tmpdir(), "kr-desk-"));
  const dataDir = path.join(dir, "data");
  const downloads = path.join(dir, "downloads");
  const desk = await startDesk({
    dataDir,
    downloads,
    screens: DIST_DESK,
    openFolder: null,
    modules: deskModules(),
    ...opts,
  });
  return {
    ...desk,
    dataDir,
    downloads,
    async close() {
      await desk.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
