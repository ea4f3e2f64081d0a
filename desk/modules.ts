import { agentOps } from "./agent/ops.ts";
import type { SshAccess } from "./agent/ssh-target.ts";
import { aiOps } from "./ai/ops.ts";
import { AiStore, type AiStoreOptions } from "./ai/store.ts";
import type { DeskModule } from "./app.ts";

export interface ModuleOptions {
  /** Options of the AI settings for tests and the demo (fixed addresses, time limits). */
  ai?: Partial<Omit<AiStoreOptions, "dataDir" | "sealer">>;
  /** The SSH module's terminals, for the agent's SSH target. */
  ssh?: () => SshAccess | undefined;
}

/** What the desktop back end serves beside being controlled: one entry per module, each its own table. */
export function deskModules(opts: ModuleOptions = {}): DeskModule[] {
  let store: AiStore | null = null;
  const shared = (dataDir: string, sealer: AiStoreOptions["sealer"]) => {
    store ??= new AiStore({ ...opts.ai, dataDir, sealer });
    return store;
  };
  return [
    ({ dataDir, sealer }) => aiOps({ store: shared(dataDir, sealer) }),
    ({ dataDir, sealer }) => agentOps({ dataDir, store: shared(dataDir, sealer), ssh: opts.ssh }),
  ];
}
