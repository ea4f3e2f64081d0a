import type { Limits } from "./agent/job.ts";
import { agentOps } from "./agent/ops.ts";
import { sshAccess } from "./agent/ssh-exec.ts";
import type { SshAccess } from "./agent/ssh-target.ts";
import { aiOps } from "./ai/ops.ts";
import { AiStore, type AiStoreOptions } from "./ai/store.ts";
import type { DeskModule } from "./app.ts";
import { sshModule } from "./ssh/index.ts";

export interface ModuleOptions {
  /** The home folder whose ~/.ssh the key chooser offers; the user's own by default. */
  home?: string;
  /** Other fixed API addresses for named AI services (service key to address): the demo and tests. */
  aiBases?: Record<string, string>;
  /** Options of the AI settings for tests and the demo (fixed addresses, time limits). */
  ai?: Partial<Omit<AiStoreOptions, "dataDir" | "sealer">>;
  /** Terminals for the agent's SSH target in place of the SSH module's own: tests. */
  ssh?: () => SshAccess | undefined;
  /** The agent's Autopilot and turn limits: tests. */
  agentLimits?: Partial<Limits>;
}

/**
 * What the desktop back end serves beside being controlled: one entry per module, each its own table.
 * The AI settings and the agent share one store; the agent reaches the SSH module's terminals only
 * through the look-up the module hands it.
 */
export function deskModules(opts: ModuleOptions = {}): DeskModule[] {
  let store: AiStore | null = null;
  const shared = (dataDir: string, sealer: AiStoreOptions["sealer"]) => {
    store ??= new AiStore({ ...opts.ai, bases: { ...opts.ai?.bases, ...opts.aiBases }, dataDir, sealer });
    return store;
  };
  let ssh: ReturnType<typeof sshModule> | null = null;
  const terminals = sshAccess((tid) => ssh?.terminal(tid));
  return [
    ({ dataDir, sealer }) => aiOps({ store: shared(dataDir, sealer) }),
    ({ dataDir, sealer }) => {
      ssh = sshModule({ dataDir, sealer, home: opts.home });
      return ssh.ops;
    },
    ({ dataDir, sealer }) =>
      agentOps({
        dataDir,
        store: shared(dataDir, sealer),
        ssh: opts.ssh ?? (() => terminals),
        limits: opts.agentLimits,
      }),
  ];
}
