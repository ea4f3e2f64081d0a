import { aiOps } from "./ai/ops.ts";
import type { DeskModule } from "./app.ts";
import { sshOps } from "./ssh/index.ts";

export interface ModuleOptions {
  /** The home folder whose ~/.ssh the key chooser offers; the user's own by default. */
  home?: string;
  /** Other fixed API addresses for named AI services (service key to address): the demo and tests. */
  aiBases?: Record<string, string>;
}

/** What the desktop back end serves beside being controlled: one entry per module, each its own table. */
export function deskModules(opts: ModuleOptions = {}): DeskModule[] {
  return [
    ({ dataDir, sealer }) => aiOps({ dataDir, sealer, bases: opts.aiBases }),
    ({ dataDir, sealer }) => sshOps({ dataDir, sealer, home: opts.home }),
  ];
}
