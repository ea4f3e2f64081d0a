// Fakes for the agent's tests: a model that answers from a script, a window, an SSH module.
import type { AiEvent } from "../../bridge/contract.ts";
import type { AiClient, ChatReply, ChatRequest, ToolCall } from "../ai/chat.ts";
import type { Caller } from "../types.ts";
import { abortError } from "./job.ts";
import type { ExecOptions, ExecResult, SshAccess } from "./ssh-target.ts";

export type Turn = (req: ChatRequest) => Partial<ChatReply> | Promise<Partial<ChatReply>>;

export interface FakeClient extends AiClient {
  /** Each request as it was sent, its messages copied at that moment. */
  readonly requests: ChatRequest[];
  push(...turns: Turn[]): void;
}

export const says =
  (text: string): Turn =>
  () => ({ text });

let calls = 0;
export const calling =
  (...list: Array<[name: string, args: Record<string, unknown>]>): Turn =>
  () => ({
    toolCalls: list.map(([name, args]): ToolCall => ({ id: `call_${++calls}`, name, args })),
  });

/** A turn that answers only when the request is stopped, as a slow service would. */
export const hangs: Turn = (req) =>
  new Promise((_resolve, reject) => {
    req.signal?.addEventListener("abort", () => reject(abortError()), { once: true });
  });

export function fakeClient(...turns: Turn[]): FakeClient {
  const script = [...turns];
  const requests: ChatRequest[] = [];
  return {
    service: "fake",
    label: "Fake",
    model: "fake-model",
    images: true,
    requests,
    push: (...more) => void script.push(...more),
    async chat(req) {
      requests.push({ ...req, messages: structuredClone(req.messages) });
      const turn = script.shift() ?? says("(nothing more)");
      const r = await turn(req);
      return {
        text: "",
        toolCalls: [],
        stop: r.toolCalls?.length ? "tool" : "end",
        model: "fake-model",
        ...r,
      };
    },
    models: async () => ["fake-model"],
  };
}

export interface FakeCaller extends Caller {
  readonly sent: Array<[string, ...unknown[]]>;
  /** The AI events sent for `tid`. */
  ai(tid?: string): AiEvent[];
  /** Agent requests sent to the window: [rid, op, args]. */
  agent(): Array<[string, string, Record<string, unknown>]>;
  close(): void;
}

export function fakeCaller(page = "ssh", id = "c1"): FakeCaller {
  const sent: Array<[string, ...unknown[]]> = [];
  const closers: Array<() => void> = [];
  return {
    id,
    page,
    sent,
    emit: (name, ...args) => void sent.push([name, ...args]),
    onClose: (fn) => void closers.push(fn),
    ai: (tid = "t1") => sent.filter((s) => s[0] === "onAiEv" && s[1] === tid).map((s) => s[2] as AiEvent),
    agent: () =>
      sent
        .filter((s) => s[0] === "onAgent")
        .map((s) => [s[1] as string, s[2] as string, s[3] as Record<string, unknown>]),
    close: () => {
      for (const fn of closers) fn();
    },
  };
}

export interface FakeSsh {
  access: SshAccess;
  runs: Array<{ tid: string; command: string; opts: ExecOptions }>;
  /** How the next commands behave; by default they print "ran {command}" and exit 0. */
  behave: (command: string, opts: ExecOptions) => Promise<ExecResult>;
}

/** Terminal "t1" of window "c1" is connected to root@web:22. */
export function fakeSsh(): FakeSsh {
  const ssh: FakeSsh = {
    runs: [],
    behave: async (command) => ({ code: 0, out: `ran ${command}`, timedOut: false }),
    access: {
      describe: (tid, callerId) => (tid === "t1" && callerId === "c1" ? "root@web:22" : null),
      openExecChannel: (tid, command, opts) => {
        ssh.runs.push({ tid, command, opts });
        return ssh.behave(command, opts);
      },
    },
  };
  return ssh;
}

/** A command that runs until its channel is closed, as `sleep 60` would. */
export const untilClosed = (_c: string, opts: ExecOptions): Promise<ExecResult> =>
  new Promise((resolve) =>
    opts.signal.addEventListener("abort", () => resolve({ code: null, out: "sleeping", timedOut: false }), {
      once: true,
    }),
  );
