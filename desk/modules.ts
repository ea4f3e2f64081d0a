import { aiOps } from "./ai/ops.ts";
import type { DeskModule } from "./app.ts";

/** What the desktop back end serves beside being controlled: one entry per module, each its own table. */
export function deskModules(): DeskModule[] {
  return [({ dataDir, sealer }) => aiOps({ dataDir, sealer })];
}
