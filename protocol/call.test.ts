/*
 * Drives a `Call` through its states "", "calling", "ringing" and "on" and compares what it sent,
 * what it showed and which audio parts stayed open. `viewer` builds the surroundings: a real
 * `Voice` over a fake audio device, and dependencies that write to arrays instead of a socket or a
 * panel. Tests push in host messages with `receive` and user actions with `startCall`, `joinCall`
 * and `endCall`. The microphone races set `audio.manual` before the action, change something while
 * the opening hangs, then call `grant` and await the action.
 */
import { describe, expect, it } from "vitest";
import { b64 } from "./b64.ts";
import { Call, type CallDeps, type CallState } from "./call.ts";
import type { Message } from "./channel.ts";
import { Voice } from "./voice.ts";
import { FakeAudio } from "./voice-testing.ts";

/**
 * Zero bytes are enough, because the tests count playbacks and never look at the samples.
 */
const AU = b64(new Uint8Array(2048));

/** A viewer around one call: a live flag, the panel's record and a replaceable voice. */
function viewer(name = "Office PC") {
  const audio = new FakeAudio();
  const sent: string[] = [];
  const audioSent: Message[] = [];
  const shown: Array<[CallState, string]> = [];
  const infos: Array<[string, boolean]> = [];
  let sides = 0;
  // Stands in for the session's channel. Audio goes to a list of its own, so `sent` holds just the
  // call signalling and can be compared exactly however much sound was fed.
  const send = (m: Message) => {
    // A message sent while not live is dropped before it is logged, so it shows up in neither list
    // and does not reach `peer`.
    if (!w.live) return;
    if (m.t === "au") audioSent.push(m);
    else {
      sent.push(m.t);
      w.peer?.(m);
    }
  };
  const w = {
    audio,
    sent,
    audioSent,
    shown,
    infos,
    live: true,
    voice: new Voice(send, audio) as Voice | null,
    /** Where this side's messages go, for two calls wired to each other. */
    peer: null as ((m: Message) => void) | null,
    // A getter, since a plain property would copy the 0 that `sides` holds when the object is
    // built.
    get sides() {
      return sides;
    },
    /** A new connection: a new voice, as the viewer makes one after every handshake. */
    reconnect() {
      // The old voice is replaced without being stopped here; releasing its microphone is left to
      // the code under test, and `leftOpen` shows whether that happened.
      w.voice = new Voice(send, audio);
      w.live = true;
    },
    call: null as unknown as Call,
  };
  const deps: CallDeps = {
    live: () => w.live,
    send,
    // Read on each request and not captured once, so the same `Call` meets the new voice after
    // `reconnect`, or null where a test removes it.
    voice: () => w.voice,
    show: (state, who) => shown.push([state, who]),
    info: (text, error) => infos.push([text, error]),
    openSide: () => {
      sides++;
    },
    who: () => name,
  };
  w.call = new Call(deps);
  return w;
}

/** A viewer already in `state`, with the microphone open where the call has it open. */
async function inState(state: CallState) {
  // The state is assigned directly instead of being reached through messages, so `sent`, `shown`
  // and `sides` are still empty when the test acts.
  const w = viewer();
  if (state === "calling" || state === "on") await w.voice?.start();
  w.call.state = state;
  return w;
}

const ALL: CallState[] = ["", "calling", "ringing", "on"];

describe("Call: received messages", () => {
  // One row per transition. An invitation that meets our own (`call` while "calling") counts as
  // the answer and goes straight to "on" with a `call-join`, while a `call-join` nobody waits for
  // changes nothing and leaves the panel alone.
  const table: Array<{ before: CallState; m: string; after: CallState; sends: string[]; shows: boolean }> = [
    { before: "", m: "call", after: "ringing", sends: [], shows: true },
    { before: "ringing", m: "call", after: "ringing", sends: [], shows: true },
    { before: "on", m: "call", after: "ringing", sends: [], shows: true },
    { before: "calling", m: "call", after: "on", sends: ["call-join"], shows: true },
    { before: "calling", m: "call-join", after: "on", sends: [], shows: true },
    { before: "", m: "call-join", after: "", sends: [], shows: false },
    { before: "ringing", m: "call-join", after: "ringing", sends: [], shows: false },
    { before: "on", m: "call-join", after: "on", sends: [], shows: false },
    ...ALL.filter((s) => s).map((before) => ({
      before,
      m: "call-end",
      after: "" as const,
      sends: [],
      shows: true,
    })),
    { before: "", m: "call-end", after: "", sends: [], shows: false },
    { before: "", m: "nonsense", after: "", sends: [], shows: false },
  ];
  it.each(table)("$m while '$before' → '$after'", async ({ before, m, after, sends, shows }) => {
    const w = await inState(before);
    w.call.receive({ t: m });
    expect(w.call.state).toBe(after);
    expect(w.sent).toEqual(sends);
    // The panel gets the caller's name with "ringing" and an empty text with the other states.
    expect(w.shown).toEqual(shows ? [[after, after === "ringing" ? "Office PC" : ""]] : []);
    if (m === "call") expect(w.sides).toBe(1);
    // Rows that began in "calling" or "on" opened a microphone in `inState`, so an empty list here
    // proves the call's end released it.
    if (after === "") expect(w.audio.leftOpen()).toEqual([]);
  });

  it("plays `au` only in the call", async () => {
    for (const state of ALL) {
      const w = await inState(state);
      w.call.receive({ t: "au", d: AU });
      expect(w.audio.playbacks.flatMap((p) => p.played).length, state).toBe(state === "on" ? 1 : 0);
    }
  });

  it("ignores messages that are not objects", () => {
    const w = viewer();
    for (const m of [null, undefined, 5, "call"]) w.call.receive(m as unknown as Message);
    expect(w.call.state).toBe("");
  });
});

describe("Call: the user's actions", () => {
  it("starts a call: microphone first, then `call`, and audio flows while calling", async () => {
    const w = viewer();
    w.audio.manual = true;
    const started = w.call.startCall();
    // Until the microphone is granted nothing may be visible: a `call` sent earlier would invite
    // the host to a call that a refusal could still cancel.
    expect(w.call.state).toBe("");
    expect(w.sent).toEqual([]);
    w.audio.grant();
    await started;
    expect(w.call.state).toBe("calling");
    expect(w.sent).toEqual(["call"]);
    expect(w.shown).toEqual([["calling", ""]]);
    w.audio.step.feed([0.5]);
    expect(w.audioSent).toHaveLength(1);
    w.call.receive({ t: "call-join" });
    expect(w.call.state).toBe("on");
  });

  it("joins a ringing call", async () => {
    const w = viewer();
    w.call.receive({ t: "call" });
    await w.call.joinCall();
    expect(w.call.state).toBe("on");
    expect(w.sent).toEqual(["call-join"]);
    expect(w.voice?.on).toBe(true);
  });

  it("does nothing on start or join outside a live session, or from the wrong state", async () => {
    const cases: Array<[string, CallState, boolean, (c: Call) => Promise<void>]> = [
      ["start while not live", "", false, (c) => c.startCall()],
      ["join while not live", "ringing", false, (c) => c.joinCall()],
      ["start while ringing", "ringing", true, (c) => c.startCall()],
      ["start while on", "on", true, (c) => c.startCall()],
      ["join with no call", "", true, (c) => c.joinCall()],
      ["join while calling", "calling", true, (c) => c.joinCall()],
    ];
    for (const [what, state, live, act] of cases) {
      // Uses `viewer` and not `inState`, which would open the microphone for "calling" and "on"
      // and spoil the expected count of 0 openings.
      const w = viewer();
      w.call.state = state;
      w.live = live;
      await act(w.call);
      expect([w.call.state, w.sent, w.audio.opened.length], what).toEqual([state, [], 0]);
    }
    const none = viewer();
    none.voice = null;
    await none.call.startCall();
    expect(none.call.state).toBe("");
  });

  it("reports a refused microphone: no call on start, still ringing on join", async () => {
    const denied = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    // The line ends with the error's message, not its name; the `true` marks it as an error.
    const line: [string, boolean] = ["The microphone could not be started: Permission denied", true];

    const a = viewer();
    a.audio.refuseWith(denied);
    await a.call.startCall();
    expect([a.call.state, a.sent, a.shown, a.infos]).toEqual(["", [], [], [line]]);

    const b = viewer();
    b.call.receive({ t: "call" });
    b.audio.refuseWith(denied);
    await b.call.joinCall();
    // `shown` is left out of this comparison because the invitation has already put "ringing"
    // there.
    expect([b.call.state, b.sent, b.infos]).toEqual(["ringing", [], [line]]);
    expect(b.audio.leftOpen()).toEqual([]);

    // A refusal given as a bare text, without a message of its own, still has to yield a readable
    // line.
    const c = viewer();
    c.audio.refuseWith("NotFoundError");
    await c.call.startCall();
    expect(c.infos).toEqual([["The microphone could not be started: NotFoundError", true]]);
  });

  it("ends the call telling the host only while live, and quietly for a closing screen", async () => {
    const cases: Array<[string, boolean, boolean, boolean, string[], boolean]> = [
      // what, tell, quiet, live, sent, panel updated
      ["hang up", true, false, true, ["call-end"], true],
      ["hang up while not live", true, false, false, [], true],
      ["lost connection", false, false, true, [], true],
      ["Disconnect", true, true, true, ["call-end"], false],
    ];
    // Every ending runs from each of the three active states, twelve combinations, each on a fresh
    // viewer so no log carries over.
    for (const before of ["calling", "ringing", "on"] as CallState[]) {
      for (const [what, tell, quiet, live, sent, panel] of cases) {
        const w = await inState(before);
        w.live = live;
        w.call.endCall(tell, quiet);
        const label = `${what} while ${before}`;
        expect([w.call.state, w.sent], label).toEqual(["", sent]);
        expect(w.shown, label).toEqual(panel ? [["", ""]] : []);
        expect(w.audio.leftOpen(), label).toEqual([]);
      }
    }
    // Ending when there is no call must be silent even with `tell` set: no `call-end`, no panel
    // update.
    const idle = viewer();
    idle.call.endCall(true);
    expect([idle.sent, idle.shown]).toEqual([[], []]);
  });

  it("mutes the current voice and shows its level only while it sends", async () => {
    const w = viewer();
    await w.call.startCall();
    w.audio.step.feed([0.25]);
    expect(w.call.level()).toBe(0.25);
    w.call.mute(true);
    // The muted 0.75 is neither sent nor shown: the count stays at 1 and the level reads 0. The
    // same sample after unmuting brings the count to 2.
    w.audio.step.feed([0.75]);
    expect(w.audioSent).toHaveLength(1);
    expect(w.call.level()).toBe(0);
    w.call.mute(false);
    w.audio.step.feed([0.75]);
    expect(w.audioSent).toHaveLength(2);
    w.call.endCall(true);
    expect(w.call.level()).toBe(0);
  });
});

describe("Call: races with the microphone", () => {
  it("both sides inviting at once are both in the call after one `call` and one `call-join` each", async () => {
    const a = viewer("Viewer");
    const b = viewer("Host");
    // messages cross on the wire: each side's `call` arrives after the other has sent its own
    const wire: Array<() => void> = [];
    // Messages are queued, not delivered at once; otherwise the first `call` would reach a side
    // still in "" and ring there, and the invitations would never cross.
    a.peer = (m) => wire.push(() => b.call.receive(m));
    b.peer = (m) => wire.push(() => a.call.receive(m));
    await Promise.all([a.call.startCall(), b.call.startCall()]);
    // Delivering the two `call`s queues two `call-join`s, so the loop runs until the queue is
    // empty. Those arrive when both sides are "on" and are ignored.
    while (wire.length) wire.shift()?.();
    expect([a.call.state, b.call.state]).toEqual(["on", "on"]);
    expect(a.sent).toEqual(["call", "call-join"]);
    expect(b.sent).toEqual(["call", "call-join"]);
    expect(a.sides + b.sides).toBe(2);
  });

  it("opens one microphone and sends one `call` for a double press", async () => {
    const w = viewer();
    w.audio.manual = true;
    const first = w.call.startCall();
    const second = w.call.startCall();
    w.audio.grant();
    await Promise.all([first, second]);
    expect(w.sent).toEqual(["call"]);
    expect(w.audio.opened).toHaveLength(1);
  });

  it("does not join a call that ended while the microphone was opening", async () => {
    for (const end of ["host ends", "user declines", "connection lost"]) {
      const w = viewer();
      w.call.receive({ t: "call" });
      w.audio.manual = true;
      const joining = w.call.joinCall();
      if (end === "host ends") w.call.receive({ t: "call-end" });
      else if (end === "user declines") w.call.endCall(true);
      else {
        w.live = false;
        w.call.endCall(false);
      }
      w.audio.grant();
      await joining;
      expect(w.call.state, end).toBe("");
      // Looks for `call-join` alone, because declining while live rightly sends a `call-end`.
      expect(w.sent.includes("call-join"), end).toBe(false);
      expect(w.audio.leftOpen(), end).toEqual([]);
      expect(w.infos, end).toEqual([]);
    }
  });

  it("closes a microphone that opens after the connection went or was renewed", async () => {
    for (const renewed of [false, true]) {
      const w = viewer();
      w.audio.manual = true;
      const starting = w.call.startCall();
      w.live = false;
      w.call.endCall(false);
      // With the connection renewed, `live` is true again when the microphone opens, so that flag
      // alone cannot tell that the start belongs to the old voice.
      if (renewed) w.reconnect();
      w.audio.grant();
      await starting;
      expect([w.call.state, w.sent]).toEqual(["", []]);
      expect(w.audio.leftOpen()).toEqual([]);
    }
  });

  it("an invitation during the wait is answered by our own `call`", async () => {
    const w = viewer();
    w.audio.manual = true;
    const starting = w.call.startCall();
    w.call.receive({ t: "call" });
    expect(w.call.state).toBe("ringing");
    // Awaited before the grant, so the join has to return while the start still holds the
    // microphone opening; waiting for it would hang the test.
    await w.call.joinCall();
    w.audio.grant();
    await starting;
    // The pending start goes on from "ringing" to "calling" and sends its `call`. A host that is
    // itself "calling" takes that as the answer and replies with `call-join`.
    expect([w.call.state, w.sent]).toEqual(["calling", ["call"]]);
    w.call.receive({ t: "call-join" });
    expect(w.call.state).toBe("on");
  });

  it("after a session failure ends a call, a new connection starts a new one", async () => {
    const w = viewer();
    await w.call.startCall();
    w.call.receive({ t: "call-join" });
    w.live = false;
    w.call.endCall(false);
    expect([w.call.state, w.sent]).toEqual(["", ["call"]]);
    expect(w.shown.at(-1)).toEqual(["", ""]);
    await w.call.startCall();
    // Still the one opening from the first call: a start without a live session does not touch the
    // microphone.
    expect(w.audio.opened).toHaveLength(1);
    w.reconnect();
    await w.call.startCall();
    expect([w.call.state, w.sent]).toEqual(["calling", ["call", "call"]]);
    // One set of parts remains, that of the running call; anything kept from the first call would
    // appear here as well.
    expect(w.audio.leftOpen()).toEqual(["mic 1", "capture 1", "step 1"]);
  });
});
