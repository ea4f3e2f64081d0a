// The AI settings operations of the bridge, for the desk server's operation table.
import type { Ops } from "../types.ts";
import { AiStore, type AiStoreOptions } from "./store.ts";

/** The store's options, or a store made already (shared with the agent, which makes its clients). */
export type AiOpsOptions = AiStoreOptions | { store: AiStore };

export function aiOps(opts: AiOpsOptions): Ops {
  const store = "store" in opts ? opts.store : new AiStore(opts);
  return {
    aiSettings: () => store.settings(),
    aiSave: ([patch]) => store.save(patch),
    aiTest: () => store.test(),
    aiModels: () => store.models(),
  };
}
