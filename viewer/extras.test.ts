// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CLIP_SEND_MAX, recordingName } from "./extras.ts";
import { FakeWs, goLive, JOB, liveViewer, type Mounted, mountViewer, settle, until } from "./testing.ts";

/**
 * Events go to the window and are cancelable, since the paste path calls preventDefault on the
 * press it takes. `init` is spread last, so it adds modifiers such as ctrlKey or overrides a
 * default.
 */
const key = (type: string, code: string, init: KeyboardEventInit = {}) =>
  window.dispatchEvent(
    new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true, ...init }),
  );

/**
 * Replaces the bridge's clipboard with a variable that both directions share: text written for the
 * host is what the next read returns, so an echo back to the host would show up. A promise may
 * stand in for the text; the async read then waits on it, which lets a test hold the clipboard
 * back.
 */
function clipboard(m: Mounted, first: string) {
  let text: string | Promise<string> = first;
  const written: string[] = [];
  m.viewer.ctx.env.rd.clipRead = async () => text;
  m.viewer.ctx.env.rd.clipWrite = async (t: string) => {
    written.push(t);
    text = t;
    return true;
  };
  return {
    written,
    set: (t: string | Promise<string>) => {
      text = t;
    },
  };
}

async function live(job = JOB) {
  const m = mountViewer(job);
  // The fake goes in before the connection starts, so the session's own first read finds "already
  // there" and makes it the baseline.
  const clip = clipboard(m, "already there");
  await m.viewer.conn.init();
  const h = await goLive(m);
  const got: Array<Record<string, unknown>> = [];
  h.far.onjson = (x) => got.push(x);
  // Without this wait a test's first pushClip could find lastClip still null and take the test's
  // text as the baseline instead of sending it.
  await until(() => m.viewer.extras.lastClip !== null, "first clipboard read");
  return { m, h, got, clip, x: m.viewer.extras };
}

describe("clipboard sharing", () => {
  // The pushes in turn: "already there" equals the baseline, "" is skipped, "copied" is sent,
  // "copied" again is unchanged, and "from host" was already noted as the last text when it
  // arrived. One clip message is left.
  it("never sends what was there at the start, sends one clip per new copy, and not the one it received", async () => {
    const { m, h, got, clip, x } = await live();
    await x.pushClip();
    clip.set("");
    await x.pushClip();
    clip.set("copied");
    await x.pushClip();
    await x.pushClip();
    await h.far.send({ t: "clip", s: "from host" });
    await until(() => clip.written.length === 1, "written");
    await x.pushClip();
    await h.far.send({ t: "mode", m: "relay" });
    await until(() => m.pill()[0] === "Via relay", "later message");
    expect(got.filter((g) => g.t === "clip")).toEqual([{ t: "clip", s: "copied" }]);
    expect(clip.written).toEqual(["from host"]);
  });

  it("keeps a copy too long to cross the relay to itself, and sends the next one", async () => {
    const { got, clip, x } = await live();
    // One unit over the limit. The text is still remembered as seen, so the second push stops at
    // the comparison, and "short" then counts as a new copy.
    clip.set("x".repeat(CLIP_SEND_MAX + 1));
    await x.pushClip();
    await x.pushClip();
    clip.set("short");
    await x.pushClip();
    await until(() => got.some((g) => g.t === "clip"), "a clip sent");
    expect(got.filter((g) => g.t === "clip")).toEqual([{ t: "clip", s: "short" }]);
  });

  it("with the switch off a received clip is ignored and nothing is sent", async () => {
    // The switch comes in with the job. The baseline read in setup does not depend on it, so the
    // wait inside live() still ends.
    const { h, got, clip, x } = await live({ ...JOB, clipSync: false });
    await h.far.send({ t: "clip", s: "from host" });
    clip.set("copied");
    await x.pushClip();
    await settle(20);
    expect(clip.written).toEqual([]);
    expect(got.filter((g) => g.t === "clip")).toEqual([]);
  });
});

describe("Ctrl+V", () => {
  // Flattens the traffic to strings such as "clip" or "kd KeyV" so that one array comparison
  // checks both content and order; other message types are left out.
  const keys = (got: Array<Record<string, unknown>>) =>
    got
      .filter((g) => g.t === "in" || g.t === "clip")
      .map((g) =>
        g.t === "clip" ? "clip" : `${(g.e as { k: string }).k} ${(g.e as { code: string }).code}`,
      );

  it("sends Ctrl at once, then the clipboard, then V and the releases in their order after 250 ms", async () => {
    const { m, got, clip } = await live();
    clip.set("new text");
    key("keydown", "ControlLeft", { ctrlKey: true });
    key("keydown", "KeyV", { ctrlKey: true });
    key("keyup", "ControlLeft");
    key("keyup", "KeyV");
    // The 250 ms timer is armed after the push settles, not at the key press, so the fake clock
    // must not move before the clip has gone out.
    await until(() => got.some((g) => g.t === "clip"), "clip");
    expect(keys(got)).toEqual(["kd ControlLeft", "clip"]);
    m.clock.advance(249);
    await settle();
    expect(keys(got)).toHaveLength(2);
    m.clock.advance(1);
    await until(() => keys(got).length === 5, "keys");
    expect(keys(got)).toEqual(["kd ControlLeft", "clip", "kd KeyV", "ku ControlLeft", "ku KeyV"]);
  });

  it("lets the keys go 3000 ms after the press when the clipboard never answers", async () => {
    const { m, got, clip } = await live();
    // A read that never settles never arms the 250 ms timer, which leaves the 3000 ms one, armed
    // at the press, to release the keys.
    clip.set(new Promise<string>(() => {}));
    key("keydown", "ControlLeft", { ctrlKey: true });
    key("keydown", "KeyV", { ctrlKey: true });
    key("keyup", "KeyV");
    key("keyup", "ControlLeft");
    // Sends are encrypted off the main thread: wait for the Ctrl that left at once, not for a fixed time.
    await until(() => keys(got).length === 1, "Ctrl down");
    m.clock.advance(2999);
    await settle();
    expect(keys(got)).toEqual(["kd ControlLeft"]);
    m.clock.advance(1);
    await until(() => keys(got).length === 4, "released");
    expect(keys(got)).toEqual(["kd ControlLeft", "kd KeyV", "ku KeyV", "ku ControlLeft"]);
  });
});

describe("chat and files", () => {
  it("shows a received chat cut to 4000 characters under the host's name, and an empty one", async () => {
    const { m, h } = await liveViewer();
    await h.far.send({ t: "chat", text: "y".repeat(5000) });
    // A chat with no text must still reach the panel as a string, because the handler calls slice
    // on it.
    await h.far.send({ t: "chat" });
    await until(() => (m.$("#side")?.textContent ?? "").includes("Desk"), "chat shown");
    const side = m.$("#side")?.textContent ?? "";
    expect(side).toContain("y".repeat(4000));
    // The check above would also pass for the uncut 5000 characters; this one proves the cut.
    expect(side).not.toContain("y".repeat(4001));
  });

  it("while reconnecting a typed chat is shown but not sent, and a chosen file is closed again", async () => {
    const { m, got } = await liveViewer();
    const x = m.viewer.extras;
    // 1006 is the WebSocket code for a connection that ended without a close frame, so the viewer
    // goes into reconnecting rather than ending.
    FakeWs.made[0].far.close(1006);
    await until(() => m.viewer.ctx.s.reconn !== null, "reconnecting");
    const panel = x.panel;
    expect(panel).not.toBeNull();
    const closed: number[] = [];
    m.viewer.ctx.env.rd.fileClose = async (fid: number) => {
      closed.push(fid);
      return true;
    };
    // The panel's actions are called directly through a cast, which skips the panel's own controls
    // and tests what Extras does with each action while not live.
    (
      panel as unknown as { actions: { sendChat(t: string): void; sendFile(i: unknown): unknown } }
    ).actions.sendChat("hello?");
    await (panel as unknown as { actions: { sendFile(i: unknown): unknown } }).actions.sendFile({
      fid: 7,
      name: "a.txt",
      size: 3,
    });
    await settle();
    expect(closed).toEqual([7]);
    expect(got.filter((g) => g.t === "chat" || String(g.t).startsWith("f-"))).toEqual([]);
    expect(m.$("#side")?.textContent).toContain("hello?");
  });

  it("a drag without files shows no overlay", async () => {
    const { m } = await liveViewer();
    const ev = new Event("dragenter", { bubbles: true }) as DragEvent;
    // A plain Event carries no dataTransfer, so the one field the handler reads, `types`, is
    // defined by hand.
    Object.defineProperty(ev, "dataTransfer", { value: { types: ["text/plain"] } });
    document.body.dispatchEvent(ev);
    expect(m.viewer.extras.dropShown).toBe(false);
    const files = new Event("dragenter", { bubbles: true }) as DragEvent;
    Object.defineProperty(files, "dataTransfer", { value: { types: ["Files"] } });
    document.body.dispatchEvent(files);
    expect(m.viewer.extras.dropShown).toBe(true);
    document.body.dispatchEvent(new Event("drop", { bubbles: true }));
    expect(m.viewer.extras.dropShown).toBe(false);
  });
});

describe("recording", () => {
  // The first time is 30 seconds before the UTC year ends, so a name built from local time in a
  // zone ahead of UTC would already say 2027; the seconds are dropped. The second shows the zero
  // padding: 3:04 becomes 03-04.
  it.each([
    ["2026-12-31T23:59:30Z", "Kestrovane Remote Desk 2026-12-31 23-59.webm"],
    ["2027-01-02T03:04:00Z", "Kestrovane Remote Desk 2027-01-02 03-04.webm"],
  ])("names a file started at %s in UTC", (at, name) => {
    expect(recordingName("Desk", new Date(at))).toBe(name);
  });

  // startRec has to return before it calls recvStart, or a press with nothing to record would open
  // a file on the bridge.
  it("a press before any picture path does nothing", async () => {
    const { m } = await liveViewer();
    await m.viewer.extras.startRec(false);
    expect(m.viewer.extras.rec).toBeNull();
    expect(m.calls.some((c) => c.op === "recvStart")).toBe(false);
  });
});
