// The desktop back end's own operations: the public state record, the settings, being controlled,
// files and the question for the person at this computer. The AI and SSH modules bring their own tables.
import type { PublicState } from "../bridge/contract.ts";
import { text } from "../bridge/settings.ts";
import { APP_NAME, APP_VERSION } from "../bridge/texts.ts";
import type { Asker } from "./ask.ts";
import type { Files } from "./files.ts";
import type { Hosting } from "./hosting.ts";
import type { Store } from "./store.ts";
import { NO_HELPER } from "./texts.ts";
import type { Ops } from "./types.ts";
import type { Viewing } from "./viewing.ts";

export interface CoreDeps {
  store: Store;
  viewing: Viewing;
  hosting: Hosting;
  files: Files;
  asker: Asker;
  /** Hands out a one-use address at which a window can open a saved file. */
  linkFor: (file: string) => string;
  /** Opens the folder of received files in the system's file manager; absent: nothing happens. */
  openFolder?: () => void;
}

export function publicState(d: Pick<CoreDeps, "store" | "viewing" | "hosting">): PublicState {
  const h = d.store.data.host;
  return {
    app: APP_NAME,
    version: APP_VERSION,
    // This back end does not install itself to start with the system, so the screen offers no switch.
    standalone: false,
    store: false,
    ai: true,
    mobile: false,
    ...d.viewing.record(),
    viewOnly: h.viewOnly,
    autostart: h.autostart,
    cmdUnattended: h.cmdUnattended,
    unattendedFull: false,
    helperInstalled: false,
    sessions: d.hosting.sessions(),
    host: d.hosting.record(),
  };
}

const HOST_KEYS = ["enabled", "unattended", "viewOnly", "cmdUnattended", "autostart"];

export function coreOps(d: CoreDeps): Ops {
  const state = () => publicState(d);
  const v = d.viewing.ops;
  const after =
    (op: (args: unknown[], c: Parameters<Ops[string]>[1]) => unknown) =>
    async (args: unknown[], c: Parameters<Ops[string]>[1]) => {
      await op(args, c);
      return state();
    };
  return {
    state,
    set: async ([patch]) => {
      const p = typeof patch === "object" && patch !== null ? (patch as Record<string, unknown>) : {};
      await d.viewing.set(p);
      const flags = Object.fromEntries(Object.entries(p).filter(([k]) => HOST_KEYS.includes(k)));
      await d.hosting.setFlags(flags);
      return state();
    },
    openViewer: v.openViewer,
    viewerJob: v.viewerJob,
    remember: v.remember,
    rememberTrust: v.rememberTrust,
    viewerConnected: v.viewerConnected,
    forget: after(v.forget),
    renameSaved: after(v.renameSaved),

    newOtp: after(() => d.hosting.newOtp()),
    changeId: ([want]) => d.hosting.changeId(text(want).replace(/\D/g, "")),
    setPassword: after(([pw]) => d.hosting.setPassword(text(pw))),
    untrust: after(([salt]) => d.hosting.untrust(text(salt))),
    unattendedFull: () => ({ ok: false, on: false, error: NO_HELPER }),
    disconnect: ([sid]) => d.hosting.disconnect(text(sid)),
    revokeCommands: ([sid]) => d.hosting.revokeCommands(text(sid)),
    stopSessionAi: ([sid]) => d.hosting.stopSessionAi(text(sid)),

    ...d.files.ops,
    showFile: ([file]) => {
      const f = text(file);
      if (f === "downloads") {
        d.openFolder?.();
        return {};
      }
      // only what this launch saved: a path from a window is never opened on trust
      return d.files.saved.has(f) ? { url: d.linkFor(f) } : {};
    },

    ...d.asker.ops,
  };
}
