/*
 * Drives an X11 screen end to end: a host on an in-process relay, a connected viewer, and
 * assertions on what the viewer receives or what the display's tools are told. One relay and one
 * Xvfb serve all the tests, while hosts and viewers are made per test and torn down after it. The
 * first groups run the real tools against Xvfb. The last group replaces the input and capture
 * processes with recording fakes, mostly with a scripted xrandr answer, so exact command text and
 * capture arguments can be checked. Since everything crosses processes or sockets, tests poll for
 * a result instead of sleeping a fixed time.
 */
import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { Message } from "../../protocol/index.ts";
import { listenRelay, type RunningRelay } from "../../relay/listen.ts";
import type { Host } from "../host.ts";
import { NodeWebSocket, startHost } from "../node.ts";
import { MAX_UNACKED } from "../pacer.ts";
import { connectViewer, type ViewerSession } from "../testing.ts";
import { defaultCaptureSpawner, JpegSplitter } from "./capture.ts";
import { DirectWorkers, startWorker } from "./direct-process.ts";
import type { Runner } from "./display.ts";
import { attachX11Screen, PICTURE_SEND_MAX, RESTART_REFUSED, type X11ScreenOptions } from "./screen.ts";
import { startXvfb, type Xvfb } from "./xvfb.ts";

// One test chains several waits of up to 10 s each, so the limit leaves room for a failing wait to
// report what it was waiting for.
vi.setConfig({ testTimeout: 30_000 });

const OTP = "abcd2345";
let relay: RunningRelay;
let x: Xvfb;
const hosts: Host[] = [];
const viewers: ViewerSession[] = [];
/**
 * Raised before each use, so the first host is 310000001 and no two hosts share an id on the
 * common relay.
 */
let nextId = 310_000_000;

beforeAll(async () => {
  [relay, x] = await Promise.all([listenRelay({ rateMax: 10_000 }), startXvfb()]);
});
afterAll(async () => {
  await relay?.close();
  await x?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing back its items, so the next test starts with none and
  // nothing left over is torn down twice.
  for (const v of viewers.splice(0)) v.close();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * The screen is attached before the viewer connects because it learns of sessions through the
 * host's onSession hook; a session that began earlier would not be served. Host and viewer are
 * listed as soon as they exist, so a later failure still gets them cleaned up.
 */
async function setup(opts: Partial<X11ScreenOptions> = {}) {
  const host = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP, record: false });
  hosts.push(host);
  const screen = attachX11Screen(host, { display: x.display, ...opts });
  const viewer = await connectViewer({
    url: relay.url,
    id: host.id,
    password: OTP,
    WebSocket: NodeWebSocket,
  });
  viewers.push(viewer);
  return { host, screen, viewer };
}

/**
 * Returns the first truthy value of `f`, so 0, "" and null all mean "not yet". `f` runs before the
 * deadline is looked at, hence at least once; if it throws, the wait ends at once with that error.
 */
async function until<T>(f: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The colour at a point of a JPEG, each channel rounded to the nearest 0x40 against JPEG's noise. */
function colourAt(bytes: Uint8Array, fx: number, fy: number): string {
  const img = jpeg.decode(bytes, { useTArray: true });
  // Four bytes per pixel, row by row: at 1280x720 the point (0.1, 0.9) is row 648, column 128, so
  // index (648 * 1280 + 128) * 4 = 3318272. Both fractions must stay below 1.
  const i = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4;
  // 254 rounds to 256 and is capped at 255, while 31 or less becomes 0, so a slightly noisy red
  // still reads "255,0,0".
  return [0, 1, 2].map((c) => Math.min(255, Math.round(img.data[i + c] / 64) * 64)).join(",");
}

/**
 * Acknowledges each picture as it arrives, which keeps the host's window open; without it the
 * pictures stop after MAX_UNACKED. A send that fails because the viewer has closed is ignored.
 */
const acking = (v: ViewerSession) => {
  v.onBinary = () => void v.send({ t: "ack" }).catch(() => {});
};

const pointer = async () => {
  const m = /x:(\d+) y:(\d+)/.exec(await x.run("xdotool", ["getmouselocation"]));
  return m ? [Number(m[1]), Number(m[2])] : null;
};

describe("the X display as the host's screen", () => {
  test("info and mode from the display's layout, then pictures that follow what the display shows", async () => {
    const { viewer } = await setup({ input: false, clipboard: false });
    acking(viewer);
    const info = await viewer.waitFor((m) => m.t === "info");
    expect(info.screens).toEqual([{ index: 0, label: "1", w: 1280, h: 720 }]);
    expect(info.screen).toBe(0);
    expect((await viewer.waitFor((m) => m.t === "mode")).m).toBe("relay");
    // The second colour shows that pictures keep following the display. Only the newest picture is
    // compared, since ones with the earlier colour may still be arriving.
    for (const [colour, want] of [
      ["#ff0000", "255,0,0"],
      ["#0000ff", "0,0,255"],
    ]) {
      await x.run("xsetroot", ["-solid", colour]);
      await until(() => {
        const last = viewer.receivedBinary.at(-1);
        return last && colourAt(last, 0.1, 0.9) === want;
      }, `a ${colour} picture`);
    }
    const last = jpeg.decode(viewer.receivedBinary.at(-1) as Uint8Array);
    expect([last.width, last.height]).toEqual([1280, 720]);
  });

  test("a viewer that stops acknowledging gets no more than the window, and more after an ack", async () => {
    // every picture ffmpeg makes is counted, so the test waits for pictures that could have gone
    let captured = 0;
    const { viewer } = await setup({
      input: false,
      clipboard: false,
      spawnCapture: (args) => {
        const child = defaultCaptureSpawner(args);
        const split = new JpegSplitter();
        // An emitter hands each chunk to all its data listeners, so this count takes nothing away
        // from the capture itself.
        child.stdout.on("data", (c: Buffer) => {
          captured += split.push(c).length;
        });
        return child;
      },
    });
    const colour = () =>
      `#${Math.floor(Math.random() * 0xffffff)
        .toString(16)
        .padStart(6, "0")}`;
    // The host skips a picture identical to the last one, so a still screen would send nothing
    // even with room in the window, and the limit would not be tested.
    const keepChanging = setInterval(() => void x.run("xsetroot", ["-solid", colour()]).catch(() => {}), 40);
    const morePictures = async (n: number) => {
      const want = captured + n;
      await until(() => captured >= want, `${n} more captured pictures`);
    };
    try {
      await until(() => viewer.receivedBinary.length >= MAX_UNACKED, "the first pictures");
      // Fifteen further captures give the host ample chances to overrun the window, so an
      // unchanged count means it held back.
      await morePictures(15);
      expect(viewer.receivedBinary.length).toBe(MAX_UNACKED);
      await viewer.send({ t: "ack" });
      await until(() => viewer.receivedBinary.length === MAX_UNACKED + 1, "one more picture");
      // One ack must free exactly one place, so later captures must not add a second picture.
      await morePictures(10);
      expect(viewer.receivedBinary.length).toBe(MAX_UNACKED + 1);
    } finally {
      // The display is shared, so the recolouring has to stop even when an expectation fails.
      clearInterval(keepChanging);
    }
  });

  test("input moves the real pointer; view only moves nothing; restart is refused", async () => {
    // The host calls this function for each input event, so flipping the variable changes the
    // permission in the middle of a session.
    let control = true;
    const { viewer } = await setup({ clipboard: false, control: () => control });
    await viewer.waitFor((m) => m.t === "mode");
    // On the 1280x720 display this is 0.25 * 1280 = 320 and 0.5 * 720 = 360.
    await viewer.send({ t: "in", e: { k: "mm", x: 0.25, y: 0.5 } });
    await until(async () => (await pointer())?.join() === "320,360", "the pointer at 320,360");
    control = false;
    await viewer.send({ t: "in", e: { k: "mm", x: 0.75, y: 0.25 } });
    // Doubles as a marker: messages are handled in order, so its answer shows that the host has
    // already dealt with the move before it, which would have led to 960,180.
    await viewer.send({ t: "restart" });
    const answer = await viewer.waitFor((m) => m.t === "restarting");
    expect(answer).toMatchObject({ ok: false, error: RESTART_REFUSED });
    expect((await pointer())?.join()).toBe("320,360");
  });

  test("the clipboard both ways: the viewer's text lands on the X clipboard, a copy there comes back", async () => {
    const { viewer } = await setup({ input: false });
    await viewer.waitFor((m) => m.t === "mode");
    await viewer.send({ t: "clip", s: "from the phone ✓" });
    // A failed read counts as an empty clipboard, so the polling goes on until the text is there.
    const xclipOut = () => x.run("xclip", ["-selection", "clipboard", "-o"]).catch(() => "");
    await until(async () => (await xclipOut()) === "from the phone ✓", "the X clipboard to hold the text");
    const copy = spawn("xclip", ["-selection", "clipboard", "-i"], {
      env: { ...process.env, DISPLAY: x.display },
    });
    copy.stdin.end("copied on X");
    // The host notices a copy only when it polls, every CLIP_MS (1.5 s), so the wait spans several
    // polls.
    const clip = await viewer.waitFor((m) => m.t === "clip" && m.s === "copied on X", 10_000);
    expect(clip.s).toBe("copied on X");
    // what the viewer itself sent is not sent back to it
    expect(viewer.received.filter((m) => m.t === "clip").map((m) => m.s)).toEqual(["copied on X"]);
  });
});

describe("the direct path", () => {
  test("an offer first; a viewer that never answers, asks for the relay, or whose direct process dies, gets relay pictures", async () => {
    const started: ChildProcess[] = [];
    // Keeps a handle on each worker process so that the crash case can kill one from outside.
    const direct = new DirectWorkers(() => {
      const c = startWorker();
      started.push(c);
      return c;
    });
    expect(await direct.ready()).toBe(true);
    // The position in the list also picks the process to kill: "crash" is at 2, so it ends the
    // third one started.
    for (const [k, how] of (["silence", "relay", "crash"] as const).entries()) {
      const { viewer } = await setup({
        input: false,
        clipboard: false,
        direct,
        directMs: how === "silence" ? 500 : 60_000,
      });
      const offer = await viewer.waitFor((m) => m.t === "sdp");
      expect((offer.sdp as { type: string }).type).toBe("offer");
      expect(offer.sdp.sdp).toMatch(/m=video/);
      expect(offer.sdp.sdp).toMatch(/m=application/);
      // no picture goes by the relay while the direct path is being tried
      expect(viewer.receivedBinary).toHaveLength(0);
      if (how === "relay") await viewer.send({ t: "relay" });
      // the native library failing takes only its own process down: the session goes on by the relay
      if (how === "crash") started[k]?.kill("SIGSEGV");
      const mode = await viewer.waitFor((m) => m.t === "mode");
      expect(mode.m).toBe("relay");
      await until(() => viewer.receivedBinary.length > 0, `relay pictures after ${how}`);
      viewer.close();
    }
    direct.stop();
  });
});

/** A child process that records what is written to it and never runs anything. */
function fakeChild(): ChildProcessWithoutNullStreams & { written: () => string } {
  const c = new EventEmitter() as ChildProcessWithoutNullStreams & { written: () => string };
  let text = "";
  const stdin = new PassThrough();
  // Stream data arrives asynchronously, so a test has to wait for the text instead of reading it
  // right after a send.
  stdin.on("data", (b: Buffer) => {
    text += String(b);
  });
  Object.assign(c, {
    stdin,
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    exitCode: null,
    // Emits "exit" before returning, so listeners that drop the child or clear a kill timer run as
    // they would for a real process.
    kill: () => {
      (c as { exitCode: number | null }).exitCode = 0;
      c.emit("exit", 0, null);
      return true;
    },
    written: () => text,
  });
  return c;
}

describe("held keys and a changing layout (tools stood in for)", () => {
  test("the session's end and a switch to view only let go of every held key", async () => {
    const xdo = fakeChild();
    let control = true;
    const { viewer } = await setup({ clipboard: false, spawnInput: () => xdo, control: () => control });
    await viewer.waitFor((m) => m.t === "mode");
    for (const code of ["ShiftLeft", "KeyA"]) await viewer.send({ t: "in", e: { k: "kd", code } });
    await until(() => xdo.written().includes("keydown a"), "the key presses");
    control = false;
    // With control off, the host answers this press by releasing what is held. KeyB must not
    // appear in the output, and the two releases come once each, in the order the keys were
    // pressed.
    await viewer.send({ t: "in", e: { k: "kd", code: "KeyB" } });
    await until(() => xdo.written().includes("keyup a"), "the releases");
    expect(xdo.written()).toBe("keydown Shift_L\nkeydown a\nkeyup Shift_L\nkeyup a\n");

    control = true;
    await viewer.send({ t: "in", e: { k: "kd", code: "ControlLeft" } });
    await until(() => xdo.written().endsWith("keydown Control_L\n"), "Ctrl down");
    // Control is still on here, so the release can only come from the session ending.
    viewer.close();
    await until(() => xdo.written().endsWith("keyup Control_L\n"), "Ctrl released at the end");
  });

  test("screen picks the monitor that is captured and that the pointer moves on", async () => {
    const run: Runner = async (cmd) => {
      if (cmd === "xrandr")
        return "Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/339x1024/270+1920+56  HDMI-1\n";
      throw new Error("not here");
    };
    const runs: string[][] = [];
    const xdo = fakeChild();
    const { viewer } = await setup({
      clipboard: false,
      run,
      spawnInput: () => xdo,
      spawnCapture: (args) => {
        runs.push(args);
        return fakeChild();
      },
    });
    const info = await viewer.waitFor((m) => m.t === "info");
    expect(info.screens).toEqual([
      { index: 0, label: "1", w: 1920, h: 1080 },
      { index: 1, label: "2", w: 1280, h: 1024 },
    ]);
    await viewer.send({ t: "screen", i: 1 });
    // There is no monitor 7, so this request must change nothing: the capture count below stays at
    // two, the first monitor's and the second's.
    await viewer.send({ t: "screen", i: 7 });
    await viewer.send({ t: "in", e: { k: "mm", x: 0.5, y: 0.5 } });
    await until(() => xdo.written() !== "", "the move");
    // The second monitor starts at 1920,56 and is 1280x1024, so its middle is 1920 + 640 = 2560
    // and 56 + 512 = 568.
    expect(xdo.written()).toBe("mousemove 2560 568\n");
    expect(runs).toHaveLength(2);
    expect(runs[1].slice(runs[1].indexOf("-video_size"), runs[1].indexOf("-i") + 2)).toEqual([
      "-video_size",
      "1280x1024",
      "-i",
      `${x.display}+1920,56`,
    ]);
    const infos = viewer.received.filter((m: Message) => m.t === "info");
    expect(infos.at(-1)?.screen).toBe(1);
  });

  test("a new size of the display restarts the capture at that size and tells the viewer", async () => {
    let size = "1280/339x720/190";
    const run: Runner = async (cmd) => {
      if (cmd === "xrandr") return `Monitors: 1\n 0: +*screen ${size}+0+0  screen\n`;
      throw new Error("not here");
    };
    const runs: string[][] = [];
    const { viewer } = await setup({
      input: false,
      clipboard: false,
      run,
      spawnCapture: (args) => {
        runs.push(args);
        return fakeChild();
      },
    });
    await viewer.waitFor((m) => m.t === "mode");
    await until(() => runs.length === 1, "the first capture");
    expect(runs[0]).toContain("1280x720");
    // The scripted xrandr reads this variable on each call, so the host finds the new size at its
    // next layout check, at most about LAYOUT_MS (2 s) away.
    size = "1024/300x768/200";
    await until(() => runs.length === 2, "a second capture", 6000);
    expect(runs[1]).toContain("1024x768");
    const infos = () => viewer.received.filter((m: Message) => m.t === "info");
    await until(() => infos().length === 2, "a second info");
    expect(infos()[1].screens).toEqual([{ index: 0, label: "1", w: 1024, h: 768 }]);
  });

  test("a picture too large for the relay is left out, and the next one goes", async () => {
    const run: Runner = async (cmd) => {
      if (cmd === "xrandr") return "Monitors: 1\n 0: +*screen 1280/339x720/190+0+0  screen\n";
      throw new Error("not here");
    };
    const children: ReturnType<typeof fakeChild>[] = [];
    const { viewer } = await setup({
      input: false,
      clipboard: false,
      run,
      spawnCapture: () => {
        const c = fakeChild();
        children.push(c);
        return c;
      },
    });
    acking(viewer);
    await until(() => children.length === 1, "the capture");
    // Start and end markers around `n` filler bytes, n + 4 in all. The filler is 0x01, so no
    // marker can turn up inside.
    const jpeg = (n: number) =>
      Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(n, 1), Buffer.from([0xff, 0xd9])]);
    // The oversized picture is dropped before it is stored as the latest, so it neither goes out
    // nor blocks the small one, which arrives as 1000 + 4 bytes.
    (children[0]?.stdout as PassThrough | undefined)?.write(jpeg(PICTURE_SEND_MAX + 1));
    (children[0]?.stdout as PassThrough | undefined)?.write(jpeg(1000));
    await until(() => viewer.receivedBinary.length === 1, "the small picture");
    expect(viewer.receivedBinary[0]?.byteLength).toBe(1004);
  });
});
