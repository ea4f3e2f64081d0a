// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FakeWs, fakePicture, goLive, JOB, liveViewer, mountViewer, settle, until } from "./testing.ts";

/**
 * Gives the tests the viewer's inner context, so they can read the state `s` and call `input` or
 * `send` without going through the page.
 */
const ctxOf = (m: Awaited<ReturnType<typeof liveViewer>>["m"]) => m.viewer.ctx;

describe("host messages", () => {
  it("info: the screen selector shows for two screens or more, caps and the system tooltip", async () => {
    const { m, far } = await liveViewer();
    const select = m.$("#screen") as HTMLSelectElement;
    // One screen gives one option, which keeps the selector hidden. The 5 among the caps must not
    // reach the state: the wait below is for exactly one entry.
    await far.send({
      t: "info",
      screens: [{ index: 0, label: "1", w: 800, h: 450 }],
      screen: 0,
      caps: ["cmd", 5],
    });
    await until(() => ctxOf(m).s.caps.length === 1, "caps");
    expect(select.hidden).toBe(true);
    // This second message carries no `caps`, so the list from the first one has to survive it;
    // `info` changes just the parts a message brings.
    await far.send({
      t: "info",
      screens: [
        { index: 0, label: "1", w: 800, h: 450 },
        { index: 1, label: "2 (right)", w: 1920, h: 1080 },
      ],
      screen: 1,
      sys: { os: "Windows 11", arch: "x64", cpu: "Ryzen 5", cores: 6, ram: 16, up: 12 },
    });
    await until(() => !select.hidden, "selector shown");
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["0", "Screen 1"],
      ["1", "Screen 2 (right)"],
    ]);
    // The selected value can only stick if the options are in place before it is set, so this also
    // checks the order of the steps in `info`.
    expect(select.value).toBe("1");
    expect(ctxOf(m).s.caps).toEqual(["cmd"]);
    expect(m.$("#label")?.title).toBe("Windows 11 (x64) · Ryzen 5 · 6 cores · 16 GB RAM · on for 12 h");
  });

  // The send rule reads `s.control` at the moment of sending, so input made while it is false is
  // dropped rather than queued for later.
  it("perm: absent allows control, false shows View only and stops every in message", async () => {
    const { m, far, got } = await liveViewer();
    const info = vi.fn();
    ctxOf(m).notices.onLine.on(info);
    await far.send({ t: "perm", control: false });
    await until(() => !ctxOf(m).s.control, "view only");
    expect(m.$("#viewonly")?.hidden).toBe(false);
    expect(info).toHaveBeenLastCalledWith(
      "View only: the person at that computer lets you watch, not control.",
    );
    // KeyA is tried in view-only mode and must vanish, while the toolbar's `quality` message right
    // after it still goes out: the block covers `in` messages alone.
    ctxOf(m).input({ k: "kd", code: "KeyA" });
    ctxOf(m).send({ t: "quality", q: "low" });
    // A `perm` without the `control` field counts as permission.
    await far.send({ t: "perm" });
    await until(() => ctxOf(m).s.control, "control");
    expect(m.$("#viewonly")?.hidden).toBe(true);
    expect(info).toHaveBeenLastCalledWith("You can control the remote computer.");
    ctxOf(m).input({ k: "kd", code: "KeyB" });
    await until(() => got.length >= 2, "sent");
    // Comparing the whole list proves that KeyA did not arrive late, after control came back.
    expect(got).toEqual([
      { t: "quality", q: "low" },
      { t: "in", e: { k: "kd", code: "KeyB" } },
    ]);
  });

  it("resume: a second one replaces the first, one without salt is ignored", async () => {
    const { m, far } = await liveViewer();
    await far.send({ t: "resume", tok: "a", salt: "s1" });
    await far.send({ t: "resume", tok: "b", salt: "s2" });
    await far.send({ t: "resume", tok: "c" });
    await far.send({ t: "resume", tok: "d", salt: "" });
    // This message serves as a marker: messages are handled in the order sent, so once its cursor
    // event fires the four `resume` messages before it have been dealt with.
    await far.send({ t: "cur", text: true });
    const cursor = new Promise((r) =>
      window.addEventListener("rd-cursor", (e) => r((e as CustomEvent).detail), { once: true }),
    );
    expect(await cursor).toEqual({ text: true });
    // The second key has replaced the first; the message without a salt and the one with an empty
    // salt left it alone.
    expect(ctxOf(m).s.resume).toEqual({ tok: "b", salt: "s2" });
  });

  it("trust: the job's token changes, the bridge keeps it, the panel says so", async () => {
    const { m, far } = await liveViewer();
    const info = vi.fn();
    ctxOf(m).notices.onLine.on(info);
    await far.send({ t: "trust", tok: "T", salt: "S" });
    await until(() => info.mock.calls.length > 0, "info");
    // The job in the state is a clone made by `mountViewer`, so this change does not leak into the
    // shared `JOB` and the next test.
    expect(ctxOf(m).s.job?.trust).toEqual({ tok: "T", salt: "S" });
    // "tok1" is the window token from the test's `Env`; the other two arguments are passed on from
    // the message.
    expect(m.calls.find((c) => c.op === "rememberTrust")?.args).toEqual(["tok1", "T", "S"]);
    expect(info).toHaveBeenCalledWith(
      "That computer trusts this one now: next time you connect without a password.",
    );
  });

  // Each row holds the message's extra fields, the expected notice, its error flag and whether a
  // reconnect window must be open afterwards. The first row has no `error` text and so gets the
  // fallback wording.
  it.each([
    [{ ok: false }, "The restart did not start: unknown error", true, false],
    [{ ok: false, error: "access denied" }, "The restart did not start: access denied", true, false],
    [
      { ok: true, autostart: true },
      "The remote computer restarts. This window reconnects by itself when it is back (Windows must be signed in).",
      undefined,
      true,
    ],
    [
      { ok: true },
      "The remote computer restarts. Kestrovane Remote is not set to start with Windows there, so someone must open it after sign-in.",
      undefined,
      true,
    ],
  ])("restarting %j", async (fields, text, error, reconnecting) => {
    const { m, far } = await liveViewer();
    const info = vi.fn();
    ctxOf(m).notices.onLine.on(info);
    await far.send({ t: "restarting", ...fields });
    await until(() => info.mock.calls.length > 0, "info");
    // Failures pass `true` as a second argument; the restart notices are shown with the text
    // alone, hence the two expected shapes.
    expect(info.mock.calls[0]).toEqual(error ? [text, true] : [text]);
    expect(ctxOf(m).s.reconn !== null).toBe(reconnecting);
    // The window is armed ahead of the loss, so the attempt number is still 0 and the reason is
    // already set.
    if (reconnecting)
      expect(ctxOf(m).s.reconn).toMatchObject({ n: 0, why: "The remote computer is restarting" });
    // Announcing a restart does not end the session: the viewer stays live until the connection
    // really drops.
    expect(ctxOf(m).s.live).toBe(true);
  });

  it("refreshed: the reason is cut to 80 characters", async () => {
    const { m, far } = await liveViewer();
    const info = vi.fn();
    ctxOf(m).notices.onLine.on(info);
    await far.send({ t: "refreshed", why: "x".repeat(200) });
    await far.send({ t: "refreshed" });
    await until(() => info.mock.calls.length === 2, "info");
    // `Session` puts the reason into the text as it receives it, so both the cut from 200 to 80
    // characters and the empty text for a missing reason are done before its handler runs.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      `The picture was restarted (${"x".repeat(80)}).`,
      "The picture was restarted ().",
    ]);
  });
});

describe("relay pictures", () => {
  it("acknowledges each picture before drawing, resizes once at a change of size, skips broken ones", async () => {
    const { m, far, got } = await liveViewer();
    await far.send({ t: "mode", m: "relay" });
    await until(() => m.pill()[0] === "Via relay", "relay mode");
    const canvas = m.$("#canvas") as HTMLCanvasElement;
    expect(canvas.hidden).toBe(false);
    // no picture yet: no size, so no pointer position can be made up
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect((m.$("#video") as HTMLVideoElement).hidden).toBe(true);
    const sizes: string[] = [];
    let w = canvas.width;
    // Shadows the element's own `width` with a recording one, because assigning a canvas size
    // clears the picture even if the number is the same. It starts from the current 0.
    Object.defineProperty(canvas, "width", {
      get: () => w,
      set: (x) => {
        w = x;
        sizes.push(`w${x}`);
      },
    });
    // The three loose bytes make the fake decoder reject. They sit in the middle to show that a
    // broken picture neither stops the drawing queue nor holds back the one after it.
    for (const pic of [
      fakePicture(800, 450),
      fakePicture(800, 450),
      Uint8Array.of(1, 2, 3),
      fakePicture(1024, 768),
    ]) {
      await far.sendBinary(pic);
    }
    // Four acks but three frames: the ack leaves before decoding, so the broken picture is
    // acknowledged too, while `frames` grows only in `draw`.
    await until(
      () => got.filter((x) => x.t === "ack").length === 4 && ctxOf(m).s.frames === 3,
      "acks and frames",
    );
    // The second 800 × 450 picture finds the canvas at the right size and assigns nothing, so two
    // entries are left for three drawn pictures.
    expect(sizes).toEqual(["w800", "w1024"]);
    // One statistics period passes on the fake clock. The tick reads the three frames counted so
    // far, and `rtt` is still 0 as no pong has come.
    m.clock.advance(1000);
    await until(() => m.$("#stats")?.textContent !== "", "stats");
    expect(m.$("#stats")?.textContent).toBe("3 fps · 0 ms");
  });

  it("pings every 2 s through the channel and shows the round trip", async () => {
    const { m, far, got } = await liveViewer();
    m.clock.advance(2000);
    await until(() => got.some((x) => x.t === "ping"), "ping");
    const ping = got.find((x) => x.t === "ping");
    // The `dc` mark is set only on pings over a data channel, so its absence shows that this one
    // took the secure channel.
    expect(ping?.dc).toBeUndefined();
    // Moves the time without running any timers, unlike `advance`. The pong then echoes a `ts`
    // that is 37 ms old, which becomes the round trip.
    m.clock.t += 37;
    await far.send({ t: "pong", ts: ping?.ts });
    await until(() => ctxOf(m).s.rtt === 37, "rtt");
    m.clock.advance(1000);
    await until(() => m.$("#stats")?.textContent === "0 fps · 37 ms", "label");
  });
});

/** A peer connection that records what the viewer did to it. */
class FakePc {
  /**
   * Shared by all tests in the file, so each test that uses it empties the list before mounting a
   * viewer.
   */
  static made: FakePc[] = [];
  connectionState = "new";
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: unknown = null;
  ondatachannel: ((e: { channel: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /**
   * Has a `toJSON` because `Picture.offer` calls it on the local description before sending the
   * answer.
   */
  localDescription: { toJSON(): unknown } | null = null;
  closed = false;
  added: unknown[] = [];
  /**
   * A running total, as in real WebRTC statistics; tests raise it by hand between two ticks.
   */
  decoded = 0;
  constructor(readonly config: unknown) {
    FakePc.made.push(this);
  }
  async setRemoteDescription() {}
  async createAnswer() {
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = { toJSON: () => d };
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  async getStats() {
    // A `Map` is enough here, since `Picture.fps` only walks the report with `forEach` and picks
    // the inbound video entry.
    return new Map([["v", { type: "inbound-rtp", kind: "video", framesDecoded: this.decoded }]]);
  }
  close() {
    this.closed = true;
  }
}

describe("direct path", () => {
  it("answers the offer with the relay's ICE servers, sends candidates, counts decoded frames, falls back on failure", async () => {
    FakePc.made = [];
    const m = mountViewer();
    // Has to be in place before the offer arrives: without this constructor `Picture.offer`
    // returns and leaves the picture to the relay.
    m.env.RTCPeerConnection = FakePc as unknown as typeof RTCPeerConnection;
    await m.viewer.conn.init();
    const h = await goLive(m);
    const got: Array<Record<string, unknown>> = [];
    h.far.onjson = (x) => got.push(x);
    // A description of type "answer" must be ignored; the single peer connection counted below
    // belongs to the offer that follows.
    await h.far.send({ t: "sdp", sdp: { type: "answer", sdp: "x" } });
    await h.far.send({ t: "sdp", sdp: { type: "offer", sdp: "v=0 offer" } });
    await until(() => got.some((x) => x.t === "sdp"), "answer");
    expect(FakePc.made).toHaveLength(1);
    const pc = FakePc.made[0];
    // This server list was handed out by `playHost` in its `waiting` message and kept in the state
    // until the offer came.
    expect(pc.config).toEqual({ iceServers: [{ urls: "stun:x" }] });
    expect(got.find((x) => x.t === "sdp")).toEqual({ t: "sdp", sdp: { type: "answer", sdp: "v=0 answer" } });
    pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: "c1" }) } });
    // An empty candidate marks the end of gathering and stays local, so just "c1" is expected at
    // the host.
    pc.onicecandidate?.({ candidate: null });
    await h.far.send({ t: "cand", c: { candidate: "h1" } });
    await h.far.send({ t: "mode", m: "direct" });
    await until(() => m.pill()[0] === "Direct" && pc.added.length === 1, "direct");
    expect(got.filter((x) => x.t === "cand")).toEqual([{ t: "cand", c: { candidate: "c1" } }]);
    // a data channel from the host carries input and pings from now on
    const dcSent: string[] = [];
    const dc = {
      readyState: "open",
      send: (x: string) => dcSent.push(x),
      onmessage: null as unknown,
      close() {},
    };
    pc.ondatachannel?.({ channel: dc });
    m.viewer.ctx.input({ k: "md", b: 0, x: 0.5, y: 0.5 });
    m.clock.advance(2000);
    // No wait is needed: both sends on the data channel happen synchronously, the input at once
    // and the ping inside `advance`.
    expect(dcSent.map((x) => JSON.parse(x))).toMatchObject([
      { t: "in", e: { k: "md" } },
      { t: "ping", dc: 1 },
    ]);
    pc.decoded = 300;
    m.clock.advance(1000);
    // The count is read asynchronously. Letting that finish stores 300 as the last total, so the
    // next tick gives 330 - 300 = 30.
    await settle();
    pc.decoded = 330;
    m.clock.advance(1000);
    await until(() => m.$("#stats")?.textContent?.startsWith("30 fps") === true, "30 fps");
    pc.connectionState = "failed";
    pc.onconnectionstatechange?.();
    // On failure the viewer only asks for the relay. It stays in direct mode until the host
    // answers with `mode`, and that message closes the peer connection.
    await until(() => got.some((x) => x.t === "relay"), "relay asked");
    await h.far.send({ t: "mode", m: "relay" });
    await until(() => m.pill()[0] === "Via relay", "relay");
    expect(pc.closed).toBe(true);
    expect(m.viewer.ctx.s.pc).toBeNull();
    expect((m.$("#video") as HTMLVideoElement).hidden).toBe(true);
  });

  it("a new offer closes the old peer connection and its data channel before the new one is made", async () => {
    FakePc.made = [];
    const m = mountViewer();
    m.env.RTCPeerConnection = FakePc as unknown as typeof RTCPeerConnection;
    await m.viewer.conn.init();
    const h = await goLive(m);
    await h.far.send({ t: "sdp", sdp: { type: "offer", sdp: "v=0 first" } });
    await until(() => FakePc.made.length === 1, "first peer");
    const old = FakePc.made[0];
    const oldSent: string[] = [];
    // Gives the first peer an open data channel, which the viewer adopts for input because this
    // peer is still the current one.
    old.ondatachannel?.({
      channel: { readyState: "open", send: (x: string) => oldSent.push(x), close() {} },
    });
    await h.far.send({ t: "sdp", sdp: { type: "offer", sdp: "v=0 second" } });
    await until(() => FakePc.made.length === 2, "second peer");
    expect(old.closed).toBe(true);
    expect(m.viewer.ctx.s.pc).toBe(FakePc.made[1]);
    // Replacing the peer also cleared `s.dc`, so the key goes through the secure channel although
    // the old fake still claims to be open.
    m.viewer.ctx.input({ k: "kd", code: "KeyA" });
    expect(oldSent).toEqual([]);
  });

  it("a new peer connection that restarted its count shows 0 fps, not less", async () => {
    FakePc.made = [];
    const m = mountViewer();
    m.env.RTCPeerConnection = FakePc as unknown as typeof RTCPeerConnection;
    await m.viewer.conn.init();
    const h = await goLive(m);
    // Pretends that an earlier peer connection had decoded 500 frames; the total in the state
    // outlives the connection.
    m.viewer.ctx.s.decoded = 500;
    await h.far.send({ t: "sdp", sdp: { type: "offer", sdp: "v=0" } });
    await h.far.send({ t: "mode", m: "direct" });
    await until(() => FakePc.made.length === 1 && m.pill()[0] === "Direct", "direct");
    FakePc.made[0].decoded = 20;
    // The difference is 20 - 500 = -480, which is raised to 0. The tick also stores 20, so later
    // ones count from the new total.
    m.clock.advance(1000);
    await until(() => m.$("#stats")?.textContent === "0 fps · 0 ms", "0 fps");
  });
});

describe("the end by the user", () => {
  it("Disconnect while live sends bye and closes 150 ms later; while not live sends nothing", async () => {
    const { m, got } = await liveViewer();
    (m.$("#disconnect") as HTMLButtonElement).click();
    await until(() => got.some((x) => x.t === "bye"), "bye");
    // One millisecond short of the pause, to pin down both sides of the limit.
    m.clock.advance(149);
    expect(m.closed()).toBe(0);
    m.clock.advance(1);
    expect(m.closed()).toBe(1);
    // The relay's end closes after the user has left. No second socket may appear, as a reconnect
    // would bring back a session the user ended.
    FakeWs.made[0].far.close(1000);
    await settle();
    expect(FakeWs.made).toHaveLength(1);

    // With an empty password `init` opens no socket, so there is no one to send a `bye` to.
    // Mounting again also empties `FakeWs.made`, which makes the last count valid for this viewer
    // alone.
    const idle = mountViewer({ ...JOB, password: "" });
    await idle.viewer.conn.init();
    (idle.$("#disconnect") as HTMLButtonElement).click();
    idle.clock.advance(150);
    expect(idle.closed()).toBe(1);
    expect(FakeWs.made).toHaveLength(0);
  });
});
