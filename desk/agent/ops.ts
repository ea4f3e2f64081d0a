// The agent's bridge operations: aiStart, aiStop, aiReset, aiApprove for the panels, agentReply and
// aiRemoteStop for the viewer. A conversation belongs to the window that started it (its task id is
// empty in every viewer), and its events go to that window only.
import type { AiEvent, AiMode, AiTarget } from "../../bridge/contract.ts";
import { AI_SETUP } from "../../bridge/texts.ts";
import type { ChatMessage } from "../ai/chat.ts";
import type { AiStore } from "../ai/store.ts";
import type { Caller, Ops } from "../types.ts";
import { Audit } from "./audit.ts";
import { desktopTarget } from "./desktop-target.ts";
import { Job, type Limits } from "./job.ts";
import { AgentLink } from "./link.ts";
import { type SshAccess, sshTarget } from "./ssh-target.ts";
import type { Target } from "./target.ts";
import * as T from "./texts.ts";

export interface AgentDeps {
  dataDir: string;
  /** The AI settings, shared with the settings operations. */
  store: Pick<AiStore, "settings" | "client">;
  /** The SSH module's terminals; without it there is no SSH target. */
  ssh?: SshAccess | (() => SshAccess | undefined);
  limits?: Partial<Limits>;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export const TASK_MAX = 20_000;
const TID_MAX = 200;

interface Conversation {
  caller: Caller;
  tid: string;
  kind: AiTarget;
  history: ChatMessage[];
  job: Job | null;
  /** Settles when `job` has ended, its last events sent. */
  done: Promise<void>;
}

interface JobRecord {
  target: AiTarget;
  tid: string;
  task: string;
  mode: AiMode;
}

function parseJob(raw: unknown): JobRecord {
  const j = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  if (j.target !== "desktop" && j.target !== "ssh") throw new Error(T.BAD_JOB);
  const tid = j.tid === undefined || j.tid === null ? "" : j.tid;
  if (typeof tid !== "string" || tid.length > TID_MAX) throw new Error(T.BAD_JOB);
  if (typeof j.task !== "string" || j.task.trim() === "") throw new Error(T.BAD_JOB);
  if (j.task.length > TASK_MAX) throw new Error(T.TASK_TOO_LONG);
  return { target: j.target, tid, task: j.task, mode: j.mode === "auto" ? "auto" : "approve" };
}

export interface AgentModule {
  ops: Ops;
  /** The conversations' running jobs, for tests and for closing. */
  running(): number;
  stopAll(): void;
}

export function agentModule(deps: AgentDeps): AgentModule {
  const audit = new Audit(deps.dataDir);
  const link = new AgentLink();
  const conversations = new Map<string, Conversation>();
  const watched = new WeakSet<Caller>();
  const keyOf = (c: Caller, tid: string) => `${c.id}\u0000${tid}`;
  const ssh = () => (typeof deps.ssh === "function" ? deps.ssh() : deps.ssh);

  const watch = (caller: Caller) => {
    if (watched.has(caller)) return;
    watched.add(caller);
    caller.onClose(() => {
      link.gone(caller);
      for (const [key, conv] of conversations)
        if (conv.caller === caller) {
          conv.job?.stop();
          conversations.delete(key);
        }
    });
  };

  const targetFor = (j: JobRecord, caller: Caller): Target => {
    if (j.target === "desktop") {
      if (caller.page !== "viewer") throw new Error(T.VIEWER_ONLY);
      return desktopTarget(link, caller);
    }
    const access = ssh();
    if (!access) throw new Error(T.NO_SSH);
    const where = access.describe(j.tid, caller.id);
    if (!where) throw new Error(T.NOT_CONNECTED_SSH);
    return sshTarget(access, j.tid, where);
  };

  const convOf = (caller: Caller, tid: unknown) =>
    typeof tid === "string" ? conversations.get(keyOf(caller, tid)) : undefined;

  const ops: Ops = {
    aiStart: async ([raw], caller) => {
      const j = parseJob(raw);
      watch(caller);
      const key = keyOf(caller, j.tid);
      const joining = () => {
        const conv = conversations.get(key);
        const job = conv?.job;
        if (!job || job.signal.aborted || conv?.kind !== j.target) return false;
        job.add(j.task, j.mode);
        return true;
      };
      if (joining()) return true;
      const settings = await deps.store.settings();
      if (settings.ready !== true) throw new Error(AI_SETUP);
      const target = targetFor(j, caller);
      const client = await deps.store.client();
      // A job that is stopping sends its last events first, so that the panel's running state ends
      // before the new job's begins; another start may have begun meanwhile.
      for (let conv = conversations.get(key); conv?.job?.signal.aborted; conv = conversations.get(key))
        await conv.done;
      if (joining()) return true;
      let conv = conversations.get(key);
      if (!conv || conv.kind !== j.target) {
        conv = { caller, tid: j.tid, kind: j.target, history: [], job: null, done: Promise.resolve() };
        conversations.set(key, conv);
      }
      const emit = (ev: AiEvent) => caller.emit("onAiEv", j.tid, ev);
      const job = new Job(
        {
          tid: j.tid,
          client,
          target,
          emit,
          audit,
          supervisor: settings.supervisor !== false,
          limits: deps.limits,
          setTimer: deps.setTimer,
        },
        conv.history,
        j.mode,
      );
      conv.job = job;
      const mine = conv;
      mine.done = job.run(j.task).finally(() => {
        if (mine.job === job) mine.job = null;
      });
      return true;
    },
    aiStop: ([tid], caller) => {
      convOf(caller, tid)?.job?.stop();
      return true;
    },
    aiReset: ([tid], caller) => {
      const conv = convOf(caller, tid);
      if (!conv) return true;
      // the panel has emptied its log: a stopped job says nothing more than that it ended
      conv.job?.stop(null);
      conv.history = [];
      return true;
    },
    aiApprove: ([tid, id, answer], caller) => {
      const job = convOf(caller, tid)?.job;
      if (!job || typeof id !== "string") return false;
      return job.gate.answer(id, answer === true || answer === "all" ? answer : false);
    },
    agentReply: ([rid, result], caller) => link.reply(caller, rid, result),
    aiRemoteStop: (_args, caller) => {
      convOf(caller, "")?.job?.stop();
      return true;
    },
  };

  return {
    ops,
    running: () => [...conversations.values()].filter((c) => c.job).length,
    stopAll: () => {
      for (const c of conversations.values()) c.job?.stop();
    },
  };
}

/** The agent's operation table, for the desk server. */
export function agentOps(deps: AgentDeps): Ops {
  return agentModule(deps).ops;
}
