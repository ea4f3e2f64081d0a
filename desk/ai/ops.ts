// The AI settings operations of the bridge, for the desk server's operation table.
import type { Ops } from "../types.ts";
import { AiStore, type AiStoreOptions } from "./store.ts";

export interface AiOpsOptions extends AiStoreOptions {
  /** The store to serve, when the caller shares it with the agent; made from the options otherwise. */
  store?: AiStore;
}

export function aiOps(opts: AiOpsOptions): Ops {
  const store = opts.store ?? new AiStore(opts);
  return {
    aiSettings: () => store.settings(),
    aiSave: ([patch]) => store.save(patch),
    aiTest: () => store.test(),
    aiModels: () => store.models(),
  };
}
