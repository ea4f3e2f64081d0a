import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { listenRelay, type RunningRelay } from "../relay/listen.ts";
import type { Host, HostOptions } from "./host.ts";
import { NodeWebSocket, startHost } from "./node.ts";
import { nodeRunner } from "./run-node.ts";
import { connectViewer, type ViewerOptions } from "./testing.ts";

vi.setConfig({ testTimeout: 30_000 });

const OTP = "abcd2345";
let relay: RunningRelay;
const hosts: Host[] = [];
let nextId = 300_000_000;

beforeAll(async () => {
  relay = await listenRelay({ answerMs: 800, rateMax: 10_000 });
});
afterAll(() => relay.close());
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function host(opts: Partial<HostOptions> = {}): Promise<Host> {
  const h = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP, ...opts });
  hosts.push(h);
  return h;
}

async function until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Still running: a killed process not yet reaped is a zombie and counts as ended. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

const view = (h: Host, opts: Partial<ViewerOptions> = {}) =>
  connectViewer({ url: relay.url, id: h.id, WebSocket: NodeWebSocket, password: OTP, ...opts });

describe("a host with commands", () => {
  test("offers cmd only when given commands", async () => {
    expect((await host()).caps).toEqual([]);
    expect((await host({ commands: { permit: () => true, runner: nodeRunner() } })).caps).toEqual(["cmd"]);
  });

  test("runs a granted command through the shell; a reconnect keeps the permission, a new session does not", async () => {
    const asked: string[] = [];
    const h = await host({
      commands: {
        permit: (req) => {
          asked.push(String(req.how));
          return true;
        },
        runner: nodeRunner(),
      },
    });
    const v1 = await view(h);
    await v1.send({ t: "cmd-req", ai: false });
    expect(await v1.waitFor((m) => m.t === "cmd-perm")).toEqual({ t: "cmd-perm", ok: true, why: "" });
    await v1.send({ t: "run", id: "r1", script: "echo hello", shell: "", admin: false, timeout: 10 });
    const end = await v1.waitFor((m) => m.t === "run-end");
    expect(v1.received.filter((m) => m.t === "run-out").map((m) => m.d)).toEqual(["hello\n"]);
    expect(end).toMatchObject({ id: "r1", code: 0, timedOut: false, error: "" });
    const r = await v1.waitFor((m) => m.t === "resume");
    // a command under way when the connection is lost ends on the session that resumes it
    await v1.send({
      t: "run",
      id: "slow",
      script: "sleep 0.5; exit 4",
      shell: "",
      admin: false,
      timeout: 10,
    });
    v1.close();

    const v2 = await view(h, { resume: { tok: String(r.tok), salt: String(r.salt) } });
    await v2.send({ t: "run", id: "r2", script: "echo again", shell: "", admin: false, timeout: 10 });
    expect(await v2.waitFor((m) => m.t === "run-end" && m.id === "r2")).toMatchObject({ code: 0, error: "" });
    expect(await v2.waitFor((m) => m.t === "run-end" && m.id === "slow")).toMatchObject({
      code: 4,
      error: "",
    });
    // a viewer that says goodbye leaves nobody waiting: what it still runs is ended
    await v2.send({
      t: "run",
      id: "long",
      script: "echo $$; sleep 30",
      shell: "",
      admin: false,
      timeout: 60,
    });
    const pid = Number(String((await v2.waitFor((m) => m.t === "run-out" && m.id === "long")).d).trim());
    await v2.send({ t: "bye" });
    await until(() => !running(pid), "the long command ended");
    v2.close();

    const v3 = await view(h);
    await v3.send({ t: "run", id: "r3", script: "echo no", shell: "", admin: false, timeout: 10 });
    expect(await v3.waitFor((m) => m.t === "run-end")).toMatchObject({ id: "r3", error: "not-allowed" });
    expect(asked).toEqual(["otp"]);
    v3.close();
  });
});
