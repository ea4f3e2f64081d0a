import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Message, parseViewerMessage } from "../protocol/index.ts";
import {
  type CommandOptions,
  HostCommands,
  OUT_MAX,
  type Permit,
  PIECE_MAX,
  type RunEnd,
  type Runner,
  RunSlots,
} from "./commands.ts";
import { nodeRunner, RUN_TEXT } from "./run-node.ts";

const tick = () => new Promise((r) => setTimeout(r, 0));

async function until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One session's commands over a recorded channel, with a runner the test finishes by hand. */
function setup(permit: Permit, opts: Partial<CommandOptions> = {}, slots = new RunSlots(2)) {
  const sent: Message[] = [];
  const pending: Array<{ end: (e: RunEnd) => void; out: (d: string) => void; stopped: boolean }> = [];
  const runner: Runner = (_job, out) => {
    let end: (e: RunEnd) => void = () => {};
    const done = new Promise<RunEnd>((r) => {
      end = r;
    });
    const p = { end, out, stopped: false };
    pending.push(p);
    return { done, stop: () => (p.stopped = true) };
  };
  const session = {
    live: true,
    how: "otp" as const,
    viewer: { name: "Ann", pc: "Phone" },
    closed: new Promise(() => {}),
    send: async (m: Message) => {
      sent.push(m);
    },
  };
  const c = new HostCommands(session, { permit, runner, ...opts }, slots);
  const recv = (m: Message) => c.receive(parseViewerMessage(m));
  const run = (id: string, extra: Message = {}) => recv({ t: "run", id, script: "x", ...extra });
  const of = (t: string) => sent.filter((m) => m.t === t);
  return { c, sent, pending, recv, run, of };
}

describe("permission", () => {
  it.each([
    ["grant", true, { ok: true, why: "" }],
    ["refuse", false, { ok: false, why: "declined" }],
    ["unattended off", "unattended-off", { ok: false, why: "unattended-off" }],
    ["no answer", null, { ok: false, why: "no-answer" }],
  ] as const)("%s answers every waiting request with one cmd-perm", async (_name, answer, perm) => {
    let decide: (a: boolean | string | null) => void = () => {};
    const asked: boolean[] = [];
    const t = setup((req) => {
      asked.push(req.ai);
      return new Promise((r) => {
        decide = r;
      });
    });
    t.recv({ t: "cmd-req", ai: true });
    t.recv({ t: "cmd-req", ai: true });
    await tick();
    expect(asked).toEqual([true]);
    decide(answer);
    await until(() => t.of("cmd-perm").length > 0, "answer");
    await tick();
    expect(t.of("cmd-perm")).toEqual([{ t: "cmd-perm", ...perm }]);
    expect(t.c.granted).toBe(answer === true);
  });

  it("a run without permission ends not-allowed; a later revoke stops the next ones", async () => {
    const t = setup(() => true);
    t.run("a1");
    await tick();
    expect(t.of("run-end")).toEqual([
      { t: "run-end", id: "a1", code: -1, ms: 0, timedOut: false, error: "not-allowed" },
    ]);
    expect(t.pending).toHaveLength(0);
    t.recv({ t: "cmd-req", ai: false });
    await until(() => t.c.granted, "granted");
    t.recv({ t: "cmd-req", ai: false });
    await until(() => t.of("cmd-perm").length === 2, "granted again at once");
    await t.c.revoke();
    expect(t.of("cmd-perm").at(-1)).toEqual({ t: "cmd-perm", ok: false, why: "revoked" });
    t.run("a2");
    await tick();
    expect(t.of("run-end").at(-1)).toMatchObject({ id: "a2", error: "not-allowed" });
  });
});

describe("runs", () => {
  async function granted(slots?: RunSlots) {
    const t = setup(() => true, {}, slots);
    t.recv({ t: "cmd-req", ai: false });
    await until(() => t.c.granted, "granted");
    return t;
  }

  it("output goes in bounded pieces and one run-end closes the run", async () => {
    const t = await granted();
    t.run("r1", { timeout: 5 });
    expect(t.pending).toHaveLength(1);
    t.pending[0].out("a".repeat(PIECE_MAX + 10));
    t.pending[0].out("b".repeat(OUT_MAX));
    t.pending[0].out("never sent");
    t.pending[0].end({ code: 2, timedOut: false, error: "" });
    await until(() => t.of("run-end").length === 1, "end");
    const out = t.of("run-out").map((m) => String(m.d));
    expect(out.every((d) => d.length <= PIECE_MAX)).toBe(true);
    expect(out.join("").length).toBe(OUT_MAX);
    expect(out.join("").includes("never")).toBe(false);
    expect(t.of("run-end")[0]).toMatchObject({ id: "r1", code: 2, timedOut: false, error: "" });
  });

  it("runs past the bound end busy, over every session of the host; an end for good stops its runs", async () => {
    const slots = new RunSlots(2);
    const a = await granted(slots);
    const b = await granted(slots);
    a.run("x1");
    b.run("x2");
    b.run("x3");
    await tick();
    expect(b.of("run-end")).toEqual([
      { t: "run-end", id: "x3", code: -1, ms: 0, timedOut: false, error: "busy" },
    ]);
    a.pending[0].end({ code: 0, timedOut: false, error: "" });
    await until(() => slots.used === 1, "a slot free");
    b.run("x4");
    expect(b.pending).toHaveLength(2);
    b.c.end(true);
    expect(b.pending.map((p) => p.stopped)).toEqual([true, true]);
  });

  it("a session that resumes another takes over its permission, its runs and the ends it missed", async () => {
    const slots = new RunSlots(4);
    const a = await granted(slots);
    a.run("k1");
    a.run("k2");
    a.c.end();
    expect(a.pending.map((p) => p.stopped)).toEqual([false, false]);
    a.pending[0].end({ code: 0, timedOut: false, error: "" });
    await tick();
    expect(a.of("run-end")).toEqual([]);
    const b = setup(() => false, {}, slots);
    b.c.adopt(a.c);
    expect(b.c.granted).toBe(true);
    await tick();
    expect(b.of("run-end").map((m) => m.id)).toEqual(["k1"]);
    a.pending[1].out("late output");
    a.pending[1].end({ code: 5, timedOut: false, error: "" });
    await until(() => b.of("run-end").length === 2, "k2 ends on b");
    expect([b.of("run-out"), b.of("run-end")[1]]).toMatchObject([
      [{ id: "k2", d: "late output" }],
      { id: "k2", code: 5 },
    ]);
    expect([a.of("run-out"), slots.used]).toEqual([[], 0]);
  });

  it("ai and ai-stop", async () => {
    const seen: boolean[] = [];
    const t = setup(() => null, { onAi: (on) => seen.push(on) });
    t.recv({ t: "ai", on: true });
    await t.c.stopAi();
    expect([t.c.aiOn, seen, t.of("ai-stop")]).toEqual([true, [true], [{ t: "ai-stop" }]]);
  });
});

describe("the Node runner, with the system shell", () => {
  const dir = mkdtempSync(join(tmpdir(), "kr-run-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const collect = (job: Partial<Parameters<Runner>[0]>, opts = {}) => {
    let out = "";
    const r = nodeRunner(opts)({ script: "", shell: "", admin: false, timeoutMs: 10_000, ...job }, (d) => {
      out += d;
    });
    return r.done.then((end) => ({ ...end, out }));
  };
  /** Still running: a killed process whose parent is gone stays a zombie until init reaps it, and counts as ended. */
  const alive = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
    } catch {
      return false;
    }
  };

  it("runs a script with its output, exit code and the characters whole", async () => {
    expect(await collect({ script: "echo hello; printf 'é€' >&2; exit 3" })).toEqual({
      code: 3,
      timedOut: false,
      error: "",
      out: "hello\né€",
    });
    expect(await collect({ script: "echo $0; pwd", shell: "sh" }, { cwd: dir })).toMatchObject({
      code: 0,
      out: `sh\n${dir}\n`,
    });
    expect(await collect({ script: "x", shell: "/bin/evil" })).toMatchObject({
      code: -1,
      error: RUN_TEXT.noShell("/bin/evil"),
    });
  });

  it("ends the whole process group at the time limit", async () => {
    const r = await collect({ script: "sleep 30 & echo $!; echo $$; sleep 30", timeoutMs: 400 });
    const pids = r.out.trim().split("\n").map(Number);
    expect(pids).toHaveLength(2);
    expect([r.timedOut, r.code]).toEqual([true, 137]);
    await until(() => pids.every((p) => !alive(p)), "every process gone");
  });

  it("admin goes through sudo -n and tells its refusal; the script never runs", async () => {
    const sudo = join(dir, "sudo");
    const marker = join(dir, "ran");
    // stands in for a sudo without a rule for this user: with -n it refuses, without it it would ask
    writeFileSync(
      sudo,
      `#!/bin/sh\nif [ "$1" = "-n" ]; then echo "sudo: a password is required" >&2; exit 1; fi\necho "[sudo] password:"; read x\n`,
    );
    chmodSync(sudo, 0o755);
    const r = await collect({ script: `touch ${marker}`, admin: true }, { sudo });
    expect(r).toEqual({ code: 1, timedOut: false, error: "sudo: a password is required", out: "" });
    expect(existsSync(marker)).toBe(false);
    expect(await collect({ script: "id", admin: true }, { sudo: join(dir, "none") })).toMatchObject({
      code: -1,
      error: RUN_TEXT.noSudo,
    });
  });

  it("admin with a sudo that allows runs the script through it", async () => {
    const sudo = join(dir, "sudo-ok");
    writeFileSync(sudo, `#!/bin/sh\n[ "$1" = "-n" ] || exit 9\nshift\n[ "$1" = "--" ] && shift\nexec "$@"\n`);
    chmodSync(sudo, 0o755);
    expect(await collect({ script: "echo root", admin: true }, { sudo })).toMatchObject({
      code: 0,
      out: "root\n",
      error: "",
    });
  });
});

describe("the demo host's terminal question", () => {
  it.each([
    ["y\n", true],
    ["no\n", false],
    ["", null],
  ])("%j answers %s", async (typed, want) => {
    const { PassThrough } = await import("node:stream");
    const { ttyPermit } = await import("./permit-tty.ts");
    const input = new PassThrough();
    const output = new PassThrough();
    const p = ttyPermit(input, output, 200);
    const answer = p({
      ai: false,
      how: "otp",
      viewer: { name: "Ann", pc: "" },
      closed: new Promise(() => {}),
    });
    if (typed) input.write(typed);
    expect(await answer).toBe(want);
    expect(String(output.read())).toContain("Ann wants to run commands here. Allow? [y/N]");
  });
});
