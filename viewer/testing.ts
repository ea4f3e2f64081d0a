/*
 * Runs a whole viewer in a test without a network or long waits. `mountViewer` loads the page's
 * HTML and builds the viewer on an `Env` of fakes; `FakeWs` gives each socket a far end, where
 * `playHost` plays the other side of the handshake with the program's own protocol functions. Two
 * kinds of time run side by side: the viewer's timers move only with `FakeClock`, while socket
 * events, `settle` and `until` use real timers. `conn.init()` has to be called before `goLive`,
 * which waits for a socket; `liveViewer` does both in order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ViewerJob } from "../bridge/contract.ts";
import { makeFakeBridge } from "../bridge/fake.ts";
import {
  buildHello,
  Channel,
  type HostOffer,
  hostAccept,
  type Message,
  newNonce,
  parseAuth,
  RD,
  verifyViewer,
} from "../protocol/index.ts";
import { FakeSocket } from "../protocol/testing.ts";
import type { Env, ViewerSocket } from "./env.ts";
import { createViewer } from "./viewer.ts";

/** A clock the test moves by hand; only the viewer's own timers run on it. */
export class FakeClock {
  /**
   * The `mono` function of `mountViewer` subtracts this same number, so the two must be changed
   * together.
   */
  t = 1_700_000_000_000;
  /**
   * `every` is the period of an interval, or 0 for a timer that runs once.
   */
  private timers: Array<{ at: number; fn: () => void; every: number; id: number }> = [];
  private next = 1;
  /**
   * The waits asked for by one-shot timers, in order of request; intervals are left out, so tests
   * can check a series of delays.
   */
  delays: number[] = [];
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clear = (id: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== id);
  };
  now = () => this.t;
  /** Timers and intervals still waiting to run. */
  pending = () => this.timers.length;

  private add(fn: () => void, ms: number, every: number) {
    const id = this.next++;
    if (!every) this.delays.push(ms);
    this.timers.push({ at: this.t + ms, fn, every, id });
    return id;
  }

  /** Moves time forward, running what falls due in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Sorted afresh in each round, because a callback may have added or cleared timers. A timer
      // due exactly at the end still runs.
      this.timers.sort((a, b) => a.at - b.at);
      const due = this.timers[0];
      if (!due || due.at > end) break;
      this.t = due.at;
      // An interval gets its next time before its callback runs, so the callback can clear it.
      // With a period of 1000, `advance(2000)` runs it at 1000 and at 2000, and `now` shows those
      // times inside the callback.
      if (due.every) due.at += due.every;
      else this.timers.shift();
      due.fn();
    }
    this.t = end;
  }
}

export class FakeWs extends FakeSocket implements ViewerSocket {
  static made: FakeWs[] = [];
  /**
   * Makes the constructor throw, as a real WebSocket does for a malformed address; such a socket
   * is not added to `made`.
   */
  static refuse = false;
  onopen: ((ev: unknown) => void) | null = null;
  readonly url: string;
  /** The relay's end of this socket. */
  readonly far: FakeSocket;

  constructor(url: string) {
    super();
    if (FakeWs.refuse) throw new SyntaxError("bad url");
    this.url = url;
    this.far = new FakeSocket();
    this.peer = this.far;
    this.far.peer = this;
    // A close from the relay's side marks both ends closed at once but reports it in a later task,
    // as a real socket does. 1005 is the standard code for a close without a status.
    this.far.close = (code?: number, reason?: string) => {
      this.far.readyState = 3;
      this.readyState = 3;
      setTimeout(() => this.onclose?.({ code: code ?? 1005, reason }), 0);
    };
    // Keeps the inherited method before it is covered below; calling `this.close` inside the
    // replacement would recurse without end.
    const close = this.close.bind(this);
    this.close = (code?: number, reason?: string) => {
      this.far.readyState = 3;
      close(code, reason);
    };
    FakeWs.made.push(this);
    // Opens in a later task, so the code that made the socket has time to set `onopen`.
    setTimeout(() => this.onopen?.({}), 0);
  }
}

export const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));

export async function until(pred: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  // Measured in real time: the fake clock stands still while the test waits, so it could not end
  // the loop.
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(2);
  }
}

/**
 * Stands in for JPEG decoding: a "picture" is the bytes "JPG" then width and height as 16-bit numbers;
 * anything else is broken.
 */
export function fakePicture(w: number, h: number): Uint8Array {
  // Each number is split into a high and a low byte: 800 becomes 3 and 32, since 3 × 256 + 32 =
  // 800.
  return Uint8Array.from([0x4a, 0x50, 0x47, w >> 8, w & 255, h >> 8, h & 255]);
}

async function fakeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  // Being async, this rejects instead of throwing, which is how the drawing queue in `Picture`
  // expects a broken picture to show up.
  if (bytes.length !== 7 || bytes[0] !== 0x4a || bytes[1] !== 0x50 || bytes[2] !== 0x47)
    throw new Error("broken");
  const width = (bytes[3] << 8) | bytes[4];
  const height = (bytes[5] << 8) | bytes[6];
  return { width, height, close() {} } as ImageBitmap;
}

/**
 * The password equals the one `playHost` accepts by default, so an unchanged job gets through the
 * handshake.
 */
export const JOB: ViewerJob = {
  id: "123456789",
  idFmt: "123 456 789",
  password: "secret",
  name: "",
  remember: false,
  trust: null,
  relay: "wss://relay.test",
  me: "Ann",
  pc: "Phone",
  quality: "auto",
  clipSync: true,
  ai: false,
};

export function mountViewer(job: ViewerJob | null = JOB) {
  const html = readFileSync(
    join(import.meta.dirname ?? process.cwd(), "..", "public", "viewer.html"),
    "utf8",
  );
  // Keeps only what is inside the body tags and replaces the page of the previous mount.
  document.body.innerHTML = html.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, "");
  const clock = new FakeClock();
  // Cloned because the session writes to its job, for example a new trust token, and the constant
  // is shared between tests.
  const { rd, calls } = makeFakeBridge({ job: job ? structuredClone(job) : null });
  let closed = 0;
  const frames: Array<() => void> = [];
  /** Runs the callbacks asked for the next display frame. */
  const frame = () => {
    // `splice(0)` empties the list first, so a callback that asks for another frame waits for the
    // next call instead of running in this one.
    for (const fn of frames.splice(0)) fn();
  };
  FakeWs.made = [];
  FakeWs.refuse = false;
  const env: Env = {
    rd,
    doc: document,
    WebSocket: FakeWs,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clear,
    setInterval: clock.setInterval,
    clearInterval: clock.clear,
    now: clock.now,
    token: "tok1",
    closeWindow: () => {
      closed++;
    },
    mono: () => clock.t - 1_700_000_000_000 + 0.25,
    raf: (fn) => {
      frames.push(fn);
      return frames.length;
    },
    decodeJpeg: fakeJpeg,
  };
  // Connecting waits for `conn.init()`, so a test can still change `env` after mounting, for
  // instance to add a peer connection class.
  const viewer = createViewer(env);
  const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
  const card = () => ({
    title: $(".card-title")?.textContent ?? null,
    step: $(".card-step")?.textContent ?? null,
    text: $(".card-text")?.textContent ?? null,
    error: $(".card-error")?.textContent ?? null,
    buttons: [...document.querySelectorAll(".card button")].map((b) => b.textContent),
  });
  const press = (text: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>(".card button")].find(
      (x) => x.textContent === text,
    );
    if (!b) throw new Error(`no button ${text}`);
    b.click();
  };
  return {
    viewer,
    clock,
    calls,
    card,
    press,
    pill: () => [$("#pill")?.textContent, $("#pill")?.dataset.kind],
    label: () => $("#label")?.textContent,
    closed: () => closed,
    frame,
    env,
    $,
  };
}

export interface HostScript {
  /**
   * Left out, it means "secret", the password in `JOB`; null means that the host offers no such
   * password.
   */
  otp?: string | null;
  personal?: string | null;
  /** Salts of reconnect keys and trust tokens the host lists, with their secrets. */
  tokens?: Array<{ tok: string; salt: string }>;
  name?: string;
  /**
   * Refuses with this reason even if the viewer's proof is right.
   */
  deny?: string;
  /**
   * The host accepts but sends random bytes as its own proof, to test that the viewer checks the
   * host as well.
   */
  badProof?: boolean;
}

/** Plays relay and host on the far end of a viewer socket: pairs, says hello, checks the proofs. */
export function playHost(ws: FakeWs, script: HostScript = {}) {
  const far = new Channel(ws.far);
  const seen: Message[] = [];
  const so = script.otp === null ? "" : RD.b64(RD.rand(16));
  const sp = script.personal ? RD.b64(RD.rand(16)) : null;
  const nh = newNonce();
  let host: { ch: Channel; keyUsed: string } | null = null;
  // Settles with the first `ok` or `denied`, so callers have to look at which of the two they got.
  const done = new Promise<{ ch: Channel; how: string } | { denied: string }>((resolve) => {
    far.onjson = async (m) => {
      seen.push(m);
      if (m.t === "connect") {
        // This server list ends up in the viewer's state and later configures its peer connection.
        await far.send({ t: "waiting", ice: [{ urls: "stun:x" }] });
        await far.send({ t: "paired" });
        await far.send(
          buildHello({
            name: script.name ?? "Desk",
            nh,
            so,
            sp,
            sr: (script.tokens ?? []).map((x) => x.salt),
          }),
        );
      } else if (m.t === "auth") {
        const auth = parseAuth(m);
        const otp = script.otp === undefined ? "secret" : script.otp;
        // keys are derived only for the proofs the viewer sent, as the host pays PBKDF2 per secret
        const offer = (
          secret: string,
          salt: string,
          how: string,
          proof?: string,
        ): HostOffer<string> | null =>
          proof === undefined ? null : { key: RD.derive(secret, salt), value: how };
        // Finds the listed token by the salt the viewer named; no match means that no token proof
        // is tried.
        const tok = script.tokens?.find((x) => x.salt === auth?.rs);
        const found =
          auth &&
          (await verifyViewer(nh, auth, {
            token: tok ? offer(tok.tok, tok.salt, "resume", auth.pr) : null,
            otp: otp === null ? null : offer(otp, so, "otp", auth.po),
            personal: sp && script.personal ? offer(script.personal, sp, "personal", auth.pp) : null,
          }));
        if (auth && found && !script.deny) {
          const { ok, keys } = await hostAccept(found.key, nh, auth.nv, found.value);
          // Replaced before sending, so the derived keys stay right and only the proof is wrong.
          if (script.badProof) ok.p = RD.b64(RD.rand(32));
          await far.send(ok);
          // Switches to the session keys only after the `ok` has gone out, because the viewer
          // needs that message to finish its side of the handshake.
          far.secure(keys);
          host = { ch: far, keyUsed: found.value };
          resolve({ ch: far, how: found.value });
          return;
        }
        // Reached by an unreadable `auth`, a proof that fails and a scripted refusal alike;
        // without a script the reason is "password".
        const reason = script.deny ?? "password";
        await far.send({ t: "denied", reason });
        resolve({ denied: reason });
      }
    };
  });
  // `host` is a function because the value is still null here and is filled in once the viewer has
  // been accepted.
  return { far, seen, done, nh, so, host: () => host };
}

export type Mounted = ReturnType<typeof mountViewer>;

/** The viewer's socket of attempt n (1-based), once it exists. */
export async function socket(n: number): Promise<FakeWs> {
  await until(() => FakeWs.made.length >= n, `socket ${n}`);
  return FakeWs.made[n - 1];
}

/** Plays the host on attempt n until the viewer is live. */
export async function goLive(m: Mounted, script: HostScript = {}, n = 1) {
  const h = playHost(await socket(n), script);
  const r = await h.done;
  // The host is done as soon as its `ok` is sent, but the viewer still has to check it. If the
  // script refuses the viewer, this wait runs into its time limit.
  await until(() => m.viewer.ctx.s.live, "live");
  return { ...h, r };
}

/** A live viewer and the host's end of its channel, with every message the host got after the handshake. */
export async function liveViewer(job: ViewerJob = JOB) {
  const m = mountViewer(job);
  await m.viewer.conn.init();
  const h = await goLive(m);
  const got: Message[] = [];
  const bins: Uint8Array[] = [];
  // Takes over from the handler of `playHost`, so handshake messages stay out of `got` and the
  // scripted host answers nothing from here on.
  h.far.onjson = (x) => got.push(x);
  h.far.onbinary = (b) => bins.push(b);
  return { m, h, got, bins, far: h.far };
}
