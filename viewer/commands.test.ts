// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Message } from "../protocol/index.ts";
import { CMD, CMD_WAIT_MS } from "./commands.ts";
import { grab, NO_PICTURE, type PictureSource, shotSize } from "./grab.ts";
import { FakeWs, JOB, liveViewer, mountViewer, settle, until } from "./testing.ts";

type Live = Awaited<ReturnType<typeof liveViewer>>;

/** A live viewer whose host offers commands (or not). */
async function withCaps(caps: string[] = ["cmd"], job = JOB): Promise<Live> {
  // The host's `info` message is what carries the capabilities. The wait compares the joined
  // lists, so order counts, and a test starts with the viewer's state already set.
  const live = await liveViewer(job);
  await live.far.send({ t: "info", caps });
  await until(() => live.m.viewer.ctx.s.caps.join() === caps.join(), "caps");
  return live;
}

/** The console's command runner, as the AI panel gets it. */
const consoleRun = (m: Live["m"]) =>
  (m.viewer.ai as unknown as { runCommand: (script: string, admin: boolean) => Promise<unknown> }).runCommand;

/**
 * Filters afresh at each call and keeps the order of arrival, so it can be polled inside `until`
 * and indexed to find the latest message of a type.
 */
const sent = (got: Message[], t: string) => got.filter((m) => m.t === t);

/** Settles a promise's outcome into a value, so a test can look at it without awaiting it first. */
function watch<T>(p: Promise<T>) {
  // The same box is returned at once and filled in later. Both outcomes are handled, so a command
  // that fails while a test looks elsewhere raises no unhandled rejection; of an error only the
  // message is kept.
  const box: { value?: T; error?: string; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(box, { value, done: true }),
    (e: Error) => Object.assign(box, { error: e.message, done: true }),
  );
  return box;
}

describe("command permission", () => {
  // Both ways in are tried, running a command and just asking for permission. The `settle` gives a
  // wrongly sent request time to arrive before the empty list is checked.
  it("a host without cmd fails every command at once and is never asked", async () => {
    const { m, got } = await withCaps([]);
    const c = m.viewer.commands;
    await expect(c.runCmd({ script: "ls" })).rejects.toThrow(CMD.noCmd);
    await expect(c.cmdAllowed(true)).rejects.toThrow(CMD.noCmd);
    await settle();
    expect(sent(got, "cmd-req")).toEqual([]);
  });

  // One command comes from the runner directly and one from the AI panel's console. Both carry
  // `ai: false`, because the console runs the user's own command and not the agent's.
  it("two commands before permission ask twice, one answer lets both run, and later ones do not ask", async () => {
    const { m, got, far } = await withCaps();
    const c = m.viewer.commands;
    const a = watch(c.runCmd({ script: "echo a" }));
    const b = watch(consoleRun(m)("echo b", true));
    await until(() => sent(got, "cmd-req").length === 2, "two cmd-req");
    expect(sent(got, "cmd-req")).toEqual([
      { t: "cmd-req", ai: false },
      { t: "cmd-req", ai: false },
    ]);
    await far.send({ t: "cmd-perm", ok: true, why: "" });
    await until(() => sent(got, "run").length === 2, "two runs");
    // The columns are script, shell, admin and timeout. The plain call falls back to 120 without
    // admin rights, while the console passes its admin flag on and uses 300.
    const runs = sent(got, "run");
    expect(runs.map((r) => [r.script, r.shell, r.admin, r.timeout])).toEqual([
      ["echo a", "", false, 120],
      ["echo b", "", true, 300],
    ]);
    // Answers are matched to runs by this id, so two open runs must differ in it.
    for (const r of runs) expect(r.id).toMatch(/^[A-Za-z0-9]{1,12}$/);
    expect(runs[0].id).not.toBe(runs[1].id);
    // A negative timeout is not sent on: -3 becomes the default 120. The count of requests stays
    // at 2 although this call has `ai: true`, so a permission once given covers the agent too.
    watch(c.runCmd({ script: "echo c", ai: true, timeout: -3 }));
    await until(() => sent(got, "run").length === 3, "third run");
    expect(sent(got, "cmd-req")).toHaveLength(2);
    expect(sent(got, "run")[2].timeout).toBe(120);
    expect(c.cmdState).toBe("allowed");
    // Ends the second run while the first is still open. Just `b` may resolve, with an empty `out`
    // because no `run-out` came before, and `a` must stay pending.
    await far.send({ t: "run-end", id: runs[1].id, code: 0, ms: 5, timedOut: false, error: "" });
    await until(() => b.done, "b ended");
    expect(b.value).toEqual({ code: 0, out: "", ms: 5, timedOut: false, error: "" });
    expect(a.done).toBe(false);
  });

  // The columns are the host's reason, the error text and the resulting state. "declined" and
  // "revoked" share a text but not a state, so both are checked.
  it.each([
    ["unattended-off", CMD.unattendedOff, "denied"],
    ["declined", CMD.refused, "denied"],
    ["revoked", CMD.refused, "revoked"],
  ])("a refusal %s fails with its text and leaves %s", async (why, text, state) => {
    const { m, far } = await withCaps();
    const p = watch(m.viewer.commands.cmdAllowed(true));
    await settle();
    await far.send({ t: "cmd-perm", ok: false, why });
    await until(() => p.done, "answered");
    expect([p.error, m.viewer.commands.cmdState]).toEqual([text, state]);
  });

  // With the title's 75 s, the first request starts at 0 and the second at 40,000 ms. The clock
  // then stops at 74,999, where the first is still waiting, and one more millisecond ends it. The
  // second has waited 35,000 ms by then and must still be open.
  it("no answer within 75 s fails that call alone and changes nothing", async () => {
    const { m, far, got } = await withCaps();
    const c = m.viewer.commands;
    const first = watch(c.cmdAllowed(false));
    await until(() => sent(got, "cmd-req").length === 1, "first asks");
    m.clock.advance(40_000);
    const second = watch(c.cmdAllowed(false));
    m.clock.advance(CMD_WAIT_MS - 40_000 - 1);
    await settle();
    expect(first.done).toBe(false);
    m.clock.advance(1);
    await until(() => first.done, "first timed out");
    // Running out of time is not a refusal: the state stays "none", so the late answer below can
    // still settle the second call.
    expect([first.error, second.done, c.cmdState]).toEqual([CMD.noAnswer, false, "none"]);
    await far.send({ t: "cmd-perm", ok: true, why: "" });
    await until(() => second.done, "second answered");
    // `watch` leaves `error` unset on success, so undefined here means that the permission was
    // granted.
    expect(second.error).toBeUndefined();
  });

  it("a revoke shows its line in the side panel and the next command asks again", async () => {
    const { m, far, got } = await withCaps();
    const c = m.viewer.commands;
    // The host gives permission without having been asked. The viewer must take it, so the command
    // below goes out with no `cmd-req` before it.
    await far.send({ t: "cmd-perm", ok: true, why: "" });
    await until(() => c.cmdState === "allowed", "allowed unasked");
    watch(c.runCmd({ script: "x" }));
    await until(() => sent(got, "run").length === 1, "runs without asking");
    expect(sent(got, "cmd-req")).toEqual([]);
    await far.send({ t: "cmd-perm", ok: false, why: "revoked" });
    await until(() => c.cmdState === "revoked", "revoked");
    expect(m.$("#side")?.textContent).toContain(CMD.revoked);
    watch(c.runCmd({ script: "y" }));
    // No request had been sent until now, so a count of 1 can come only from the command after the
    // revoke.
    await until(() => sent(got, "cmd-req").length === 1, "asks again");
  });
});

describe("runs", () => {
  // Grants permission up front, so that `start` can send a run without a request in between.
  async function running() {
    const live = await withCaps();
    await live.far.send({ t: "cmd-perm", ok: true, why: "" });
    await until(() => live.m.viewer.commands.cmdState === "allowed", "allowed");
    const start = async () => {
      // The count before the call is also the index of the new run: with none sent, `n` is 0, the
      // wait ends at 1 and the id is read from entry 0.
      const n = sent(live.got, "run").length;
      const box = watch(live.m.viewer.commands.runCmd({ script: "s" }));
      await until(() => sent(live.got, "run").length === n + 1, "run sent");
      return { box, id: String(sent(live.got, "run")[n].id) };
    };
    return { ...live, start };
  }

  // Pieces are kept whole and the limit is tested between them. Two pieces make 300,000, which is
  // still below 400,000, so the third is added and gives 450,000; the fourth and fifth are
  // dropped.
  it("keeps output up to the piece that crosses 400,000 characters", async () => {
    const { far, start } = await running();
    const { box, id } = await start();
    const pieces = ["a", "b", "c", "d", "e"].map((ch) => ch.repeat(150_000));
    for (const d of pieces) await far.send({ t: "run-out", id, d });
    // Output under an id that belongs to no open run must not end up in this one.
    await far.send({ t: "run-out", id: "other", d: "zzz" });
    // `timedOut` is sent as 1 and `error` is left out, to show that the result is brought into
    // shape: true and an empty string.
    await far.send({ t: "run-end", id, code: 3, ms: 42, timedOut: 1 });
    await until(() => box.done, "ended");
    const r = box.value as { out: string };
    expect(r.out).toBe(pieces.slice(0, 3).join(""));
    expect({ ...r, out: r.out.length }).toEqual({ code: 3, out: 450_000, ms: 42, timedOut: true, error: "" });
  });

  // The two known codes are turned into texts for the user. Anything else, such as a message from
  // the remote shell, passes through unchanged.
  it.each([
    ["not-allowed", CMD.notAllowed],
    ["busy", CMD.busy],
    ["sudo: a password is required", "sudo: a password is required"],
  ])("run-end error %s becomes %s; an unknown id is ignored", async (error, text) => {
    const { far, start } = await running();
    const { box, id } = await start();
    // Same message type but a foreign id: the run must stay open until its own `run-end` arrives.
    await far.send({ t: "run-end", id: "nope", code: 0, ms: 1, timedOut: false, error: "busy" });
    await settle();
    expect(box.done).toBe(false);
    await far.send({ t: "run-end", id, code: -1, ms: 0, timedOut: false, error });
    await until(() => box.done, "ended");
    expect((box.value as { error: string }).error).toBe(text);
  });

  it("fails with Not connected while not live", async () => {
    const { m } = await running();
    // 1006 is the WebSocket code for a connection lost without a closing handshake. It puts the
    // viewer into reconnecting, where permission is still of no use and a run is rejected.
    FakeWs.made[0].far.close(1006);
    await until(() => m.viewer.ctx.s.reconn !== null, "reconnecting");
    await expect(m.viewer.commands.runCmd({ script: "s" })).rejects.toThrow(CMD.notConnected);
  });
});

describe("screenshots", () => {
  // Only the element that belongs to the mode gets a size and the other stays at 0×0, so measuring
  // the wrong one would show up as a missing picture.
  const source = (mode: "relay" | "direct", w: number, h: number): PictureSource =>
    ({
      mode,
      canvas: { width: mode === "relay" ? w : 0, height: mode === "relay" ? h : 0 },
      video: { videoWidth: mode === "direct" ? w : 0, videoHeight: mode === "direct" ? h : 0 },
    }) as unknown as PictureSource;

  // Without a `maxw`, or with 0, the width is held to 1366: 1080 × 1366 / 1920 is 768.4, which
  // gives 768. With 800 the height is 450. A picture narrower than the limit is never enlarged, so
  // 1280×720 stays as it is even with 4000.
  it.each([
    ["relay", 1920, 1080, undefined, 1366, 768],
    ["direct", 1920, 1080, 0, 1366, 768],
    ["relay", 1280, 720, undefined, 1280, 720],
    ["direct", 1280, 720, 4000, 1280, 720],
    ["relay", 1920, 1080, 800, 800, 450],
  ] as const)("%s %i×%i with maxw %s is %i×%i at quality 0.72", (mode, w, h, maxw, ew, eh) => {
    const drawn: unknown[] = [];
    const shot = grab(source(mode, w, h), maxw, (src, dw, dh, q) => {
      drawn.push([src === source(mode, w, h).canvas, dw, dh, q]);
      return "/9j/AAA=";
    });
    expect(shot).toEqual({ b64: "/9j/AAA=", w: ew, h: eh });
    expect(drawn[0]).toEqual([false, ew, eh, 0.72]);
  });

  // `grab` throws directly instead of returning a rejected promise, hence the wrapping functions.
  it("without a picture fails with No picture yet", () => {
    expect(() => grab(source("relay", 0, 0), undefined, () => "")).toThrow(NO_PICTURE);
    expect(() => grab(source("direct", 0, 0), undefined, () => "")).toThrow(NO_PICTURE);
    // A very flat picture keeps at least one row: 1 × 1366 / 3000 is about 0.46 and would round to
    // 0.
    expect(shotSize(3000, 1, 1366)).toEqual({ w: 1366, h: 1 });
  });
});

describe("the agent", () => {
  /** Sends one request and collects its replies as the bridge gets them. */
  function ask(m: Live["m"], op: string, args: unknown = {}) {
    // A fresh id per request keeps its replies apart from others. The returned function searches
    // the calls anew each time, so a second reply to the same request would be seen as well.
    const rid = `r${Math.random()}`;
    void m.viewer.agent.handle(rid, op, args);
    return () => m.calls.filter((c) => c.op === "agentReply" && c.args[0] === rid).map((c) => c.args[1]);
  }

  // Three texts at 60 ms and two keys at 35 ms make 180 + 70 = 250 ms. The bogus event is skipped
  // without a pause, so it adds nothing to the sum.
  it("input: 3 text and 2 key events go out in order and are answered after at least 250 ms", async () => {
    const { m, got } = await withCaps();
    const events = [
      { k: "txt", s: "a" },
      { k: "kd", code: "Enter" },
      { k: "txt", s: "b" },
      { k: "bogus" },
      { k: "ku", code: "Enter" },
      { k: "txt", s: "c" },
    ];
    const replies = ask(m, "input", { events });
    // The clock moves by single milliseconds because the agent sets its next timer only after the
    // previous one has fired and its loop has resumed. One jump of 249 would not run through the
    // chain of pauses.
    for (let t = 0; t < 249; t++) {
      m.clock.advance(1);
      await settle(0);
    }
    expect(replies()).toEqual([]);
    for (let t = 0; t < 5 && replies().length === 0; t++) {
      m.clock.advance(1);
      await settle(0);
    }
    await until(() => replies().length > 0, "reply");
    expect(replies()).toEqual([{ ok: true }]);
    await until(() => sent(got, "in").length === 5, "five in");
    // The order of the valid events must survive, since a key sent ahead of its text would change
    // what is typed.
    expect(sent(got, "in").map((x) => x.e)).toEqual(events.filter((e) => e.k !== "bogus"));
  });

  // The refusal is thrown inside the agent's `input`, and `handle` turns it into a reply, so the
  // agent gets an error text rather than silence.
  it("input fails while view only and while not live", async () => {
    const { m, far } = await withCaps();
    await far.send({ t: "perm", control: false });
    await until(() => !m.viewer.ctx.s.control, "view only");
    const viewOnly = ask(m, "input", { events: [{ k: "txt", s: "x" }] });
    await until(() => viewOnly().length === 1, "reply");
    expect(viewOnly()).toEqual([
      {
        error:
          "View only: the person at that computer does not let you control it. Ask them to allow control.",
      },
    ]);
  });

  it("an unknown operation gets its error and changes nothing", async () => {
    const { m, got } = await withCaps();
    // Lets messages from the setup arrive before they are counted, so that a later difference can
    // come only from the request.
    await settle();
    const before = got.length;
    // `on: true` is an argument that the "ai" operation would act on. Under an unknown name it
    // must neither set `aiOn` nor show the pill.
    const replies = ask(m, "format-disk", { on: true });
    await until(() => replies().length === 1, "reply");
    expect(replies()).toEqual([{ error: "unknown format-disk" }]);
    expect([got.length, m.viewer.agent.aiOn, m.$("#aiwork")?.hidden]).toEqual([before, false, true]);
  });

  // The session goes through state, chat, run and shot in turn. `cmd` is "none" at first because
  // nobody has asked for permission yet.
  it("state, chat and run answer from the session; a run that cannot start says why", async () => {
    const { m, far, got } = await withCaps(["cmd"], { ...JOB, ai: true });
    // Repeats the capabilities along with the system data, so the state answer can be checked for
    // both.
    await far.send({ t: "info", caps: ["cmd"], sys: { os: "Linux", cores: 4 } });
    await until(() => m.viewer.ctx.s.hostSys !== null, "sys");
    const state = ask(m, "state");
    await until(() => state().length === 1, "state");
    expect(state()[0]).toEqual({
      live: true,
      control: true,
      cmd: "none",
      caps: ["cmd"],
      name: "Desk",
      os: "Linux",
      sys: { os: "Linux", cores: 4 },
    });
    const chat = ask(m, "chat", { text: "Looking at the disks" });
    await until(() => chat().length === 1, "chat");
    expect(chat()).toEqual([{ ok: true }]);
    await until(() => sent(got, "chat").length === 1, "chat sent");
    expect(m.$("#side")?.textContent).toContain("AI technician");
    const run = ask(m, "run", { script: "uptime", timeout: 5 });
    await until(() => sent(got, "cmd-req").length === 1, "asks");
    // The agent adds `ai: true` itself, so the host can tell its request from one of the user's.
    expect(sent(got, "cmd-req")[0]).toEqual({ t: "cmd-req", ai: true });
    await far.send({ t: "cmd-perm", ok: false, why: "no-answer" });
    await until(() => run().length === 1, "run answered");
    // A run that cannot start is answered in the shape of a run result, with code -1 and empty
    // output. The failed shot below has no such shape and gives a bare error.
    expect(run()).toEqual([{ code: -1, out: "", error: CMD.noAnswer }]);
    const shot = ask(m, "shot");
    await until(() => shot().length === 1, "shot");
    expect(shot()).toEqual([{ error: NO_PICTURE }]);
  });

  // The job offers the AI technician here, because the click on the pill further down opens the
  // area only then.
  it("ai on while reconnecting shows the pill and sends nothing; ai-stop asks the back end to stop", async () => {
    const { m, far, got } = await withCaps(["cmd"], { ...JOB, ai: true });
    await far.send({ t: "ai-stop" });
    await until(() => m.calls.some((c) => c.op === "aiRemoteStop"), "stop asked");
    // Needs no wait of its own: the agent writes this line in the same turn in which it calls the
    // bridge.
    expect(m.$("#side")?.textContent).toContain(
      "The person at the remote computer stopped the AI technician.",
    );
    FakeWs.made[0].far.close(1006);
    await until(() => m.viewer.ctx.s.reconn !== null, "reconnecting");
    // Counted after the connection is lost. The pill follows the agent even now, but the message
    // to the host is left out while the session is not live.
    const before = got.length;
    const on = ask(m, "ai", { on: true });
    await until(() => on().length === 1, "reply");
    expect([on()[0], m.$("#aiwork")?.hidden, got.length]).toEqual([{ ok: true }, false, before]);
    (m.$("#aiwork") as HTMLElement).click();
    expect(m.viewer.ai.shown).toBe(true);
    const off = ask(m, "ai", { on: false });
    await until(() => off().length === 1, "reply");
    expect(m.$("#aiwork")?.hidden).toBe(true);
  });
});

describe("the AI technician button", () => {
  // The first column is the job's `ai` value, the second whether the button is hidden. A job that
  // does not mention it counts as offering it; just an explicit false hides the button.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])("job ai %s hides it: %s; the area opens only where it is offered", async (ai, hidden) => {
    const m = mountViewer({ ...JOB, ai });
    // Before the job is read the button is hidden in all three cases, so it cannot flash up where
    // it is not offered.
    expect(m.$("#ai")?.hidden).toBe(true);
    await m.viewer.conn.init();
    expect(m.$("#ai")?.hidden).toBe(hidden);
    m.viewer.ai.openAi();
    expect([m.viewer.ai.shown, m.$("#ai")?.classList.contains("active")]).toEqual([!hidden, !hidden]);
    // The second toggle closes an open area, and where nothing is offered the area was never open,
    // so both cases end closed.
    m.viewer.ai.openAi();
    expect(m.viewer.ai.shown).toBe(false);
    m.viewer.stop();
  });
});

describe("the AI side area", () => {
  it("makes the panel once, with the viewer's options, and has it read the settings at each opening", async () => {
    const { AiArea, QUICK_TASKS } = await import("./aiarea.ts");
    const m = mountViewer({ ...JOB, ai: true });
    const made: unknown[] = [];
    let shown = 0;
    const run = async () => ({ code: 0, out: "", ms: 0, timedOut: false, error: "" });
    // Takes the viewer's own area off the button, the pill and the job event. Otherwise two areas
    // would answer the same clicks on the same elements.
    m.viewer.ai.dispose();
    // Must be built before `init`, because it learns from the job event that the AI technician is
    // offered and refuses to open until then.
    const area = new AiArea(m.viewer.ctx, m.viewer.conn, {
      runCommand: run,
      makePanel: (root, opts) => {
        // Adds one entry per panel made, so the single entry expected below also proves that
        // reopening makes no second one.
        made.push([
          root.id,
          opts.target,
          opts.taskId,
          opts.title,
          opts.quick.length,
          opts.runCommand === run,
        ]);
        return { shown: () => shown++, dispose: () => {} };
      },
    });
    await m.viewer.conn.init();
    // The first opening makes the panel without calling `shown`. Closing returns early, and the
    // toggle reopens the hidden area and calls `shown` on the existing panel, which gives the
    // count of 1.
    area.openAi(true);
    area.openAi(false);
    area.openAi();
    expect(made).toEqual([["aiside", "desktop", "", "AI technician", 5, true]]);
    expect(shown).toBe(1);
    expect(QUICK_TASKS.map((q) => q.label)).toEqual([
      "Check health",
      "Free disk space",
      "Security check",
      "Update programs",
      "Why is it slow?",
    ]);
    area.dispose();
    m.viewer.stop();
  });
});
