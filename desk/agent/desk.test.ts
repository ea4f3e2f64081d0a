// The agent inside the desktop back end, reached as a window reaches it, working with the scripted AI
// service over HTTP.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AiEvent } from "../../bridge/contract.ts";
import { Rpc, type RpcOptions } from "../../bridge/desk-rpc.ts";
import { type Desk, startDesk } from "../app.ts";
import { deskModules } from "../modules.ts";
import { type AiService, startAiService } from "../testing/ai-service.ts";
import type { SshAccess } from "./ssh-target.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function launch() {
  const dir = await mkdtemp(path.join(tmpdir(), "kr-agent-desk-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const svc = await startAiService();
  cleanups.push(() => svc.close());
  const runs: string[] = [];
  const ssh: SshAccess = {
    describe: (tid) => (tid === "t1" ? "root@web:22" : null),
    openExecChannel: async (_tid, command) => {
      runs.push(command);
      return { code: 0, out: "<b>hello</b>", timedOut: false };
    },
  };
  const desk = await startDesk({
    dataDir: dir,
    screens: dir,
    downloads: path.join(dir, "dl"),
    openFolder: null,
    modules: deskModules({ ssh: () => ssh }),
  });
  cleanups.push(() => desk.close());
  return { desk, svc, runs };
}

function sshWindow(desk: Desk) {
  const events: AiEvent[] = [];
  class OriginWs extends WebSocket {
    constructor(url: string) {
      super(url, { origin: desk.origin });
    }
  }
  const rpc = new Rpc({
    WebSocket: OriginWs as unknown as RpcOptions["WebSocket"],
    origin: desk.origin,
    key: desk.key,
    page: "ssh",
    onEvent: (name, args) => {
      if (name === "onAiEv" && args[0] === "t1") events.push(args[1] as AiEvent);
    },
  });
  return { events, call: (op: string, ...args: unknown[]) => rpc.call(op, args) };
}

const ask = (events: AiEvent[]) =>
  events.find((e) => e.t === "tool" && e.status === "ask") as { id: string; detail: string } | undefined;
const ended = (events: AiEvent[]) =>
  events.at(-1)?.t === "state" && !(events.at(-1) as { running: boolean }).running;

async function ready(w: ReturnType<typeof sshWindow>, svc: AiService) {
  await w.call("aiSave", {
    provider: "local",
    base: `${svc.url}/v1`,
    model: "scripted-large",
    supervisor: false,
  });
}

describe("the agent in the desktop back end", () => {
  it("says setup until a service is ready, then runs an approved command and answers", async () => {
    const { desk, svc, runs } = await launch();
    const w = sshWindow(desk);
    const job = { target: "ssh", tid: "t1", task: "Say hello", mode: "approve" };
    await expect(w.call("aiStart", job)).rejects.toThrow(/setup$/);
    await ready(w, svc);
    svc.push({ toolCalls: [{ name: "run", args: { command: "echo hello" } }] }, (req) => ({
      text: JSON.stringify(req.body).includes("<b>hello</b>") ? "It said **hello**." : "no output seen",
    }));
    await w.call("aiStart", job);
    await expect.poll(() => ask(w.events)).toBeTruthy();
    expect(ask(w.events)?.detail).toBe("echo hello");
    await w.call("aiApprove", "t1", ask(w.events)?.id, true);
    await expect.poll(() => ended(w.events)).toBe(true);
    expect(runs).toEqual(["echo hello"]);
    expect(w.events.find((e) => e.t === "say")).toEqual({ t: "say", text: "It said **hello**." });
  });

  it("Stop aborts the slow request in flight", async () => {
    const { desk, svc } = await launch();
    const w = sshWindow(desk);
    await ready(w, svc);
    svc.push({ text: "too late", delayMs: 60_000 });
    await w.call("aiStart", { target: "ssh", tid: "t1", task: "wait", mode: "approve" });
    await expect.poll(() => svc.requests.filter((r) => r.shape === "openai").length).toBe(1);
    await w.call("aiStop", "t1");
    await expect.poll(() => ended(w.events)).toBe(true);
    await expect.poll(() => svc.requests.find((r) => r.shape === "openai")?.aborted).toBe(true);
    expect(w.events.some((e) => e.t === "say")).toBe(false);
  });
});
