// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { RECONNECT_WINDOW_MS } from "./connection.ts";
import type { Phase } from "./state.ts";
import {
  FakeWs,
  goLive,
  JOB,
  liveViewer,
  type Mounted,
  mountViewer,
  playHost,
  socket,
  until,
} from "./testing.ts";

/**
 * One row of the table below: `run` ends a session that is already live, and the other fields are
 * what must hold afterwards. `card` is matched as a subset, so a key left out is not compared,
 * while a `title` of null demands that no card is on show.
 */
type Ending = {
  name: string;
  run: (m: Mounted, far: Awaited<ReturnType<typeof liveViewer>>["far"]) => Promise<void>;
  phase: Phase;
  card: { title: string | null; text?: string | null; error?: string | null };
  /** The host heard a `bye` from the viewer. */
  bye?: boolean;
};

const endings: Ending[] = [
  {
    name: "the host's bye",
    run: async (_m, far) => far.send({ t: "bye", reason: "" }),
    phase: "failed",
    card: { title: "Not connected", text: "The other computer ended the session." },
  },
  {
    name: "Disconnect",
    run: async (m) => (m.$("#disconnect") as HTMLButtonElement).click(),
    phase: "closed",
    card: { title: null },
    bye: true,
  },
  {
    name: "the page going away",
    // `void` drops the boolean that `dispatchEvent` returns, so the promise carries nothing, as
    // `run` declares.
    run: async (m) => void m.env.doc.defaultView?.dispatchEvent(new Event("pagehide")),
    phase: "closed",
    card: { title: null },
    bye: true,
  },
  {
    name: "a loss, with the reconnect window open",
    // 1006 is the WebSocket code for a connection that ended without a close frame, so this counts
    // as a loss and not as a goodbye.
    run: async () => FakeWs.made[0].far.close(1006),
    phase: "reconnecting",
    card: { title: "Reconnecting to Desk…" },
  },
  {
    name: "a loss after the reconnect window",
    run: async (m) => {
      FakeWs.made[0].far.close(1006);
      await until(() => m.viewer.conn.phase === "reconnecting", "reconnecting");
      // Moved 1 ms past the window before the second socket closes; a second loss inside the
      // window would not test giving up.
      m.clock.t += RECONNECT_WINDOW_MS + 1;
      // The retry's socket has to exist after this step, because the next line takes it as
      // `made[1]` without waiting.
      m.clock.advance(1500);
      FakeWs.made[1].far.close(1006);
    },
    phase: "failed",
    card: {
      title: "Not connected",
      text: "The connection was lost and could not be restored. Try again when the other computer is online.",
    },
  },
];

describe("phases", () => {
  it.each(endings)("$name ends a live session in $phase", async (e) => {
    const { m, far, got } = await liveViewer();
    // the picture's path ends the connecting card, so what is on show afterwards is the end's own
    await far.send({ t: "mode", m: "relay" });
    await until(() => m.card().title === null, "picture");
    await e.run(m, far);
    await until(() => m.viewer.conn.phase === e.phase, e.phase);
    // Holds for every row, "reconnecting" included: a session waiting to be restored does not
    // count as live.
    expect(m.viewer.ctx.s.live).toBe(false);
    expect(m.card()).toMatchObject(e.card);
    if (e.bye) await until(() => got.some((x) => x.t === "bye"), "bye");
    else expect(got.some((x) => x.t === "bye")).toBe(false);
  });

  it.each([
    [
      "a refusal",
      { deny: "busy" },
      "failed",
      { title: "Not connected", text: "That computer is busy, try again in a moment." },
    ],
    [
      "a wrong password",
      { otp: "other" },
      "password",
      { title: "Connect to 123 456 789", error: "Wrong password." },
    ],
    [
      "a host proof that matches no key",
      { badProof: true },
      "failed",
      {
        title: "Not connected",
        text: "That computer could not prove it knows the password. Connection stopped.",
      },
    ],
  ] as const)("%s ends the handshake in %s", async (_name, script, phase, card) => {
    const m = mountViewer();
    await m.viewer.conn.init();
    expect(m.viewer.conn.phase).toBe("connecting");
    await playHost(await socket(1), script).done;
    await until(() => m.viewer.conn.phase === phase, phase);
    expect(m.card()).toMatchObject(card);
    // Also true for the wrong password, although its card asks for another one: the attempt is
    // over in all three cases.
    expect(m.viewer.ctx.s.ended).toBe(true);
  });

  it("refuses a move the table does not allow, and nothing moves after closed", async () => {
    const m = mountViewer();
    const seen: Phase[] = [];
    // Subscribed before `init`, so the list starts with "connecting"; the starting phase "idle" is
    // never reported.
    m.viewer.conn.onPhase.on((to) => seen.push(to));
    expect(m.viewer.conn.move("live")).toBe(false);
    expect(m.viewer.conn.phase).toBe("idle");
    await m.viewer.conn.init();
    await goLive(m);
    m.viewer.session.disconnect();
    for (const to of ["live", "reconnecting", "failed", "connecting"] as const) {
      expect(m.viewer.conn.move(to)).toBe(false);
    }
    // `fail` is tried as well as `move`, since a late error must not replace "closed" with
    // "failed".
    m.viewer.conn.fail("late");
    expect(m.viewer.conn.phase).toBe("closed");
    // Four entries for all the calls above: the refused moves, one before the start and four after
    // closing, notify no listener.
    expect(seen).toEqual(["connecting", "handshake", "live", "closed"]);
  });

  it("stopping a live viewer leaves no timer and no interval running", async () => {
    const { m } = await liveViewer({ ...JOB });
    m.clock.advance(5000);
    // Shows that timers really were running, without which the zero after `stop` would prove
    // nothing.
    expect(m.clock.pending()).toBeGreaterThan(0);
    m.viewer.stop();
    expect(m.clock.pending()).toBe(0);
    expect(m.viewer.conn.phase).toBe("closed");
  });
});
