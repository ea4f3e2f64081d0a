import { describe, expect, it } from "vitest";
import { parseHostMessage, parseInputEvent, parseViewerMessage } from "./messages.ts";

describe("host messages", () => {
  it.each<[string, unknown, unknown]>([
    ["bye without a reason", { t: "bye" }, { t: "bye", reason: "" }],
    ["bye with a reason that is not a text", { t: "bye", reason: 5 }, { t: "bye", reason: "" }],
    ["perm without control allows control", { t: "perm" }, { t: "perm", control: true }],
    ["perm with a falsy control that is not false", { t: "perm", control: 0 }, { t: "perm", control: true }],
    ["perm false is view only", { t: "perm", control: false }, { t: "perm", control: false }],
    ["mode other than direct is the relay", { t: "mode", m: "carrier pigeon" }, { t: "mode", m: "relay" }],
    ["cur 0 is no text cursor", { t: "cur", text: 0 }, { t: "cur", text: false }],
    ["cur with a text is a text cursor", { t: "cur", text: "yes" }, { t: "cur", text: true }],
    ["chat without text", { t: "chat" }, { t: "chat", text: "" }],
    ["chat is cut to 4000", { t: "chat", text: "a".repeat(5000) }, { t: "chat", text: "a".repeat(4000) }],
    [
      "refreshed is cut to 80 code points",
      { t: "refreshed", why: "😀".repeat(200) },
      { t: "refreshed", why: "😀".repeat(80) },
    ],
    ["refreshed without why", { t: "refreshed" }, { t: "refreshed", why: "" }],
    [
      "restarting takes truthiness and a text error",
      { t: "restarting", ok: 0, autostart: 1, error: null },
      { t: "restarting", ok: false, error: "", autostart: true },
    ],
    ["pong without a number", { t: "pong", ts: "12" }, { t: "pong", ts: null }],
    ["pong", { t: "pong", ts: 12.5 }, { t: "pong", ts: 12.5 }],
    [
      "cmd-perm only true grants",
      { t: "cmd-perm", ok: "yes", why: "revoked" },
      { t: "cmd-perm", ok: false, why: "revoked" },
    ],
    [
      "run-end keeps numbers and translates nothing",
      { t: "run-end", id: "r1", code: 2, ms: "x", timedOut: 1, error: "busy" },
      { t: "run-end", id: "r1", code: 2, ms: null, timedOut: true, error: "busy" },
    ],
    ["run-out", { t: "run-out", id: "r1", d: "out" }, { t: "run-out", id: "r1", d: "out" }],
    ["au without data", { t: "au" }, { t: "au", d: "" }],
    ["cand that is not an object", { t: "cand", c: [1] }, { t: "cand", c: null }],
    [
      "sdp",
      { t: "sdp", sdp: { type: "offer", sdp: "v=0" } },
      { t: "sdp", sdp: { type: "offer", sdp: "v=0" } },
    ],
    ["sdp without its text", { t: "sdp", sdp: { type: "offer" } }, { t: "sdp", sdp: null }],
    ["resume", { t: "resume", tok: "k", salt: "s" }, { t: "resume", tok: "k", salt: "s" }],
    ["ai-stop with extra fields", { t: "ai-stop", x: 1 }, { t: "ai-stop" }],
  ])("%s", (_, raw, want) => {
    expect(parseHostMessage(raw)).toEqual(want);
  });

  it("info keeps what is usable, and marks the rest as not sent", () => {
    expect(
      parseHostMessage({
        t: "info",
        screens: [{ index: 0, label: "1", w: 800, h: 600 }, null, { index: 1, label: { x: 1 } }],
        screen: 0,
        caps: ["cmd", 5],
        sys: { os: "Linux", cores: 8, ram: { x: 1 }, extra: "x" },
      }),
    ).toEqual({
      t: "info",
      screens: [
        { index: "0", label: "1", w: 800, h: 600 },
        { index: "1", label: null, w: 0, h: 0 },
      ],
      screen: "0",
      caps: ["cmd"],
      sys: { os: "Linux", cores: 8 },
    });
    expect(parseHostMessage({ t: "info", caps: "cmd", sys: [] })).toEqual({
      t: "info",
      screens: null,
      screen: null,
      caps: null,
      sys: null,
    });
  });

  it.each<[string, unknown]>([
    ["resume without salt", { t: "resume", tok: "k" }],
    ["trust with an empty token", { t: "trust", tok: "", salt: "s" }],
    ["clip that is not text", { t: "clip", s: 5 }],
    ["run-out whose output is not text", { t: "run-out", id: "r1", d: 5 }],
    ["a value that is not an object", [{ t: "bye" }]],
    ["null", null],
  ])("dropped: %s", (_, raw) => {
    expect(parseHostMessage(raw)).toBeNull();
  });

  it.each<[unknown, unknown]>([
    [
      { t: "f-start", id: "a", name: 5 },
      { t: "f-start", raw: { t: "f-start", id: "a", name: 5 } },
    ],
    [{ t: "f-weird" }, { t: "unknown", type: "f-weird", raw: { t: "f-weird" } }],
    // viewer-to-host types are not the host's to send
    [{ t: "ack" }, { t: "unknown", type: "ack", raw: { t: "ack" } }],
    [{ t: 7 }, { t: "unknown", type: "", raw: { t: 7 } }],
    [{ t: "toString" }, { t: "unknown", type: "toString", raw: { t: "toString" } }],
  ])("passed on untouched: %j", (raw, want) => {
    expect(parseHostMessage(raw)).toEqual(want);
  });
});

describe("viewer messages", () => {
  it.each<[string, unknown, unknown]>([
    [
      "run with nothing",
      { t: "run" },
      { t: "run", id: "", script: "", shell: "", admin: false, timeout: 120 },
    ],
    [
      "run with a zero or broken time limit",
      { t: "run", id: "x", script: "ls", timeout: 0, admin: 1 },
      { t: "run", id: "x", script: "ls", shell: "", admin: false, timeout: 120 },
    ],
    [
      "run with a time limit",
      { t: "run", timeout: 300, admin: true },
      { t: "run", id: "", script: "", shell: "", admin: true, timeout: 300 },
    ],
    ["quality", { t: "quality", q: "low" }, { t: "quality", q: "low" }],
    ["quality that is none of them", { t: "quality", q: "ultra" }, { t: "quality", q: null }],
    ["screen", { t: "screen", i: 1 }, { t: "screen", i: 1 }],
    ["screen that is not whole", { t: "screen", i: 1.5 }, { t: "screen", i: null }],
    ["ping over the data channel", { t: "ping", ts: 3, dc: 1 }, { t: "ping", ts: 3, dc: true }],
    ["ping over the channel", { t: "ping", ts: 3 }, { t: "ping", ts: 3, dc: false }],
    ["bye carries nothing", { t: "bye", reason: "x" }, { t: "bye" }],
    ["cmd-req", { t: "cmd-req", ai: true }, { t: "cmd-req", ai: true }],
    ["ai", { t: "ai", on: "yes" }, { t: "ai", on: false }],
    ["in with a broken event keeps the message", { t: "in", e: { k: "mm" } }, { t: "in", e: null }],
    [
      "chat is kept whole at the host",
      { t: "chat", text: "a".repeat(5000) },
      { t: "chat", text: "a".repeat(5000) },
    ],
    ["clip", { t: "clip", s: "" }, { t: "clip", s: "" }],
  ])("%s", (_, raw, want) => {
    expect(parseViewerMessage(raw)).toEqual(want);
  });

  it("host-to-viewer types are unknown from a viewer", () => {
    expect(parseViewerMessage({ t: "resume", tok: "k", salt: "s" })).toMatchObject({
      t: "unknown",
      type: "resume",
    });
  });
});

describe("input events", () => {
  it.each<[unknown, unknown]>([
    [
      { k: "mm", x: 0.5, y: 1 },
      { k: "mm", x: 0.5, y: 1 },
    ],
    [{ k: "mm", x: 1.01, y: 0 }, null],
    [
      { k: "md", b: 2, x: 0, y: 0 },
      { k: "md", b: 2, x: 0, y: 0 },
    ],
    [{ k: "md", b: 0.5, x: 0, y: 0 }, null],
    [
      { k: "mu", b: 0, x: 0.5 },
      { k: "mu", b: 0 },
    ],
    [
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
    ],
    [
      { k: "wh", dy: -120.4 },
      { k: "wh", dy: -120, dx: 0 },
    ],
    [{ k: "wh", dx: 60 }, null],
    [
      { k: "kd", code: "KeyA" },
      { k: "kd", code: "KeyA" },
    ],
    [{ k: "ku", code: "" }, null],
    [
      { k: "txt", s: "é" },
      { k: "txt", s: "é" },
    ],
    [
      { k: "combo", name: "cad" },
      { k: "combo", name: "cad" },
    ],
    [{ k: "combo", name: "rm-rf" }, null],
    [{ k: "zz" }, null],
    ["mm", null],
  ])("%j", (e, want) => {
    expect(parseInputEvent(e)).toEqual(want);
  });
});
