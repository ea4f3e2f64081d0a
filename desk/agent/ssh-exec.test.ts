/*
 * Checks execOver and sshAccess without a network, by handing them a fake client whose channels
 * the tests drive. A typical test starts a command, waits until the fake has recorded it, then
 * emits output, exit or close itself, or lets Stop or the timer close the channel. The result
 * settles on the close event, so a test that expects one has to bring that event about.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { type ExecChannel, type ExecClient, execOver, KEEP_HEAD, KEEP_TAIL, sshAccess } from "./ssh-exec.ts";
import { NOT_CONNECTED_SSH } from "./texts.ts";

/** A channel that the test drives: data, exit and close come when the test says. */
class FakeChannel extends EventEmitter {
  stderr = new EventEmitter();
  closed = 0;
  close() {
    this.closed++;
    // Comes after close() has returned; execOver resolves only on this event, so without it a
    // stopped or timed-out command would never settle.
    queueMicrotask(() => this.emit("close"));
  }
}

function client(fail?: Error) {
  const seen: Array<{ command: string; options: unknown; channel: FakeChannel }> = [];
  const c: ExecClient = {
    exec(command, options, cb) {
      const channel = new FakeChannel();
      seen.push({ command, options, channel });
      queueMicrotask(() => cb(fail, channel as unknown as ExecChannel));
    },
  };
  return { c, seen };
}

const opts = (signal = new AbortController().signal, timeoutMs = 60_000) => ({
  pty: true as const,
  signal,
  timeoutMs,
});

describe("a command over its own channel", () => {
  it("asks for a pseudo-terminal and gives the decoded, cleaned output and the exit code", async () => {
    const { c, seen } = client();
    const done = execOver(c, "ls", opts());
    // exec has already been called by now: the wait lets its queued callback attach the listeners,
    // without which the events below would be lost.
    await expect.poll(() => seen.length).toBe(1);
    const ch = seen[0]?.channel as FakeChannel;
    const euro = Buffer.from("€");
    // The euro sign is three bytes, split here after the first: the decoder must hold that byte
    // until the next chunk brings the other two.
    ch.emit("data", Buffer.concat([Buffer.from("\x1b[1;32mok\x1b[0m\r\nprice "), euro.subarray(0, 1)]));
    ch.emit("data", euro.subarray(1));
    ch.stderr.emit("data", Buffer.from("\x1b]0;title\x07warn\r\n"));
    ch.emit("exit", 3);
    ch.emit("close");
    expect(await done).toEqual({ code: 3, out: "ok\nprice €warn\n", timedOut: false });
    expect(seen[0]?.options).toMatchObject({ pty: { term: "dumb" } });
  });

  it("closes the channel on Stop and after the time limit", async () => {
    const { c, seen } = client();
    const stop = new AbortController();
    const stopped = execOver(c, "sleep 60", opts(stop.signal));
    await expect.poll(() => seen.length).toBe(1);
    stop.abort();
    expect(await stopped).toEqual({ code: null, out: "", timedOut: false });
    expect(seen[0]?.channel.closed).toBe(1);

    // undefined picks the default, a fresh signal, so only the 1 ms timer closes this channel.
    const late = execOver(c, "sleep 60", opts(undefined, 1));
    expect(await late).toMatchObject({ code: null, timedOut: true });
    expect(seen[1]?.channel.closed).toBe(1);
  });

  it("keeps the start and the end of a flood of output", async () => {
    const { c, seen } = client();
    const done = execOver(c, "yes", opts());
    await expect.poll(() => seen.length).toBe(1);
    const ch = seen[0]?.channel as FakeChannel;
    ch.emit("data", Buffer.from("A".repeat(KEEP_HEAD)));
    for (let i = 0; i < 20; i++) ch.emit("data", Buffer.from("B".repeat(50_000)));
    ch.emit("data", Buffer.from("END"));
    ch.emit("close");
    const { out } = await done;
    expect(out.startsWith("A".repeat(KEEP_HEAD))).toBe(true);
    expect(out.endsWith("BEND")).toBe(true);
    // The first chunk fills the head exactly, so 1,000,003 characters go to the tail; it keeps the
    // last 98,304, and 901,699 are counted as left out.
    expect(out).toContain(`[${20 * 50_000 + 3 - KEEP_TAIL} characters left out]`);
  });

  it("fails when the channel cannot be opened", async () => {
    const { c } = client(new Error("channel open failure"));
    await expect(execOver(c, "ls", opts())).rejects.toThrow(
      "The command could not be started: channel open failure",
    );
  });
});

describe("the agent's access to the terminals", () => {
  it("names a terminal only to the window that opened it, and runs on its client", async () => {
    const { c, seen } = client();
    const access = sshAccess((tid) =>
      tid === "t1" ? { client: c, owner: "w1", where: "root@web:22" } : undefined,
    );
    // Another window's terminal and an unknown id give the same null.
    expect([access.describe("t1", "w1"), access.describe("t1", "w2"), access.describe("t9", "w1")]).toEqual([
      "root@web:22",
      null,
      null,
    ]);
    await expect(access.openExecChannel("t9", "ls", opts())).rejects.toThrow(NOT_CONNECTED_SSH);
    const done = access.openExecChannel("t1", "uptime", opts());
    await expect.poll(() => seen.length).toBe(1);
    // Close alone settles the run, with no output or exit event before it.
    seen[0]?.channel.emit("close");
    expect(await done).toMatchObject({ out: "" });
    expect(seen[0]?.command).toBe("uptime");
  });
});
