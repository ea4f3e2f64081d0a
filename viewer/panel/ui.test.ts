// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileInfo } from "../../bridge/contract.ts";
import type { Env } from "../env.ts";
import { type PanelActions, type PanelEnv, PanelUI } from "./ui.ts";

// The viewer hands its own environment over as it is.
const _envFits = (env: Env): PanelEnv => env;
// The assignment above is checked by the type checker alone; this line just counts as a use of the
// constant, so it is not reported as unused.
void _envFits;

/**
 * Builds a fresh panel in an emptied document, with each owner action as a mock, and returns short
 * query helpers bound to its root. `level` is added only when a test gives one, so that the
 * missing case can be tested too.
 */
function setup(opts: { level?: () => unknown; fileFromDrop?: (f: File) => Promise<FileInfo> } = {}) {
  const root = document.createElement("aside");
  document.body.replaceChildren(root);
  const actions = {
    sendChat: vi.fn(),
    call: vi.fn(),
    join: vi.fn(),
    hangup: vi.fn(),
    mute: vi.fn(),
    sendFile: vi.fn(),
    cancel: vi.fn(),
    show: vi.fn(),
    openFolder: vi.fn(),
    onUnread: vi.fn(),
    clipSync: vi.fn(),
    ...(opts.level ? { level: opts.level } : {}),
  } satisfies PanelActions;
  // Without an override each file opens at once with fid 1, so a test that tells files apart by
  // fid must bring its own opener.
  const fileFromDrop = vi.fn(
    opts.fileFromDrop ?? (async (f: File) => ({ fid: 1, name: f.name, size: f.size }) as FileInfo),
  );
  const env: PanelEnv = {
    rd: { fileFromDrop },
    // Wrapped, so the global timer is looked up at the call and the fake timers in force at that
    // moment are used.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };
  const panel = new PanelUI(root, actions, env);
  const q = <E extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as E;
  const all = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  // Direct children of the log, messages and information lines alike, oldest first; a test that
  // expects one line therefore also proves that no other was written.
  const log = () => all(".chat-log > *");
  return { root, panel, actions, fileFromDrop, q, all, log };
}

const file = (name: string, size = 3) => new File(["x".repeat(size)], name);

/**
 * A plain event with a hand-made `dataTransfer`. Null files stand for dragged text, an empty array
 * for a file drag whose files are not listed yet, as browsers do before the drop. It must bubble
 * to reach the zone from an inner element, and be cancelable for `defaultPrevented` to mean
 * anything.
 */
function dragEvent(type: string, files: File[] | null, target: EventTarget) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, "dataTransfer", {
    value: files === null ? { types: ["text/plain"], files: [] } : { types: ["Files"], files },
  });
  target.dispatchEvent(ev);
  return ev;
}

// The meter's interval runs on these fake timers, so tests move it by exact milliseconds and can
// count what is still pending.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("call controls", () => {
  it.each([
    // state, button, style, status, status kind, mute shown, meter shown, decline
    ["", "Start call", "primary", "Not in a call", "idle", false, false, false],
    ["calling", "Cancel call", "danger", "Calling…", "wait", false, true, false],
    ["ringing", "Join call", "primary", "Incoming call", "wait", false, false, true],
    ["on", "Hang up", "danger", "In call", "live", true, true, false],
  ] as const)("state %j draws %s", (state, text, style, status, kind, mute, meter, decline) => {
    const { panel, q } = setup();
    // Ringing comes first in every row, so the Decline button has been made once and the other
    // three states must take it away again, not merely never create it.
    panel.callState("ringing", "Ann");
    panel.callState(state);
    const btn = q(".call-btn");
    expect(btn.textContent).toBe(text);
    expect(btn.classList.contains(style)).toBe(true);
    expect(q(".call-status").textContent).toBe(status);
    expect(q(".call-status").dataset.kind).toBe(kind);
    expect(q(".mute-btn").hidden).toBe(!mute);
    expect(q(".meter").hidden).toBe(!meter);
    expect(q(".decline-btn") !== null).toBe(decline);
    if (decline) expect(btn.nextElementSibling).toBe(q(".decline-btn"));
  });

  it.each([
    ["", "call"],
    ["calling", "hangup"],
    ["ringing", "join"],
    ["on", "hangup"],
  ] as const)("the call button in state %j asks for %s", (state, action) => {
    const { panel, actions, q } = setup();
    panel.callState(state);
    q(".call-btn").click();
    // All three actions are checked, so a press that asked for the right one and for another as
    // well would fail.
    for (const name of ["call", "join", "hangup"] as const) {
      expect(actions[name]).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it("Decline hangs up and is gone once the state leaves ringing", () => {
    const { panel, actions, q } = setup();
    panel.callState("ringing", "Ann");
    // Declining has no action of its own: it asks for the same `hangup` as ending a call. The
    // button stays until the owner reports a new state.
    q(".decline-btn").click();
    expect(actions.hangup).toHaveBeenCalledTimes(1);
    panel.callState("on");
    expect(q(".decline-btn")).toBeNull();
  });

  // Nine changes, five lines. Each of the three ringing calls writes one, with a blank name read
  // as the other side; the second "on" adds none, nor does undefined, which is idle again after
  // idle. "calling" has no line, and "bogus" is dropped, which is why the state is still "calling"
  // at the end.
  it("writes the lines of each change, and only of real changes", () => {
    const { panel, log, actions } = setup();
    panel.callState("ringing");
    panel.callState("ringing", "  ");
    panel.callState("ringing", "Ann's PC");
    panel.callState("on");
    panel.callState("on");
    panel.callState("");
    panel.callState(undefined);
    panel.callState("calling");
    panel.callState("bogus");
    expect(panel.call).toBe("calling");
    expect(log().map((e) => e.textContent)).toEqual([
      "The other side is calling you. Click Join to talk.",
      "The other side is calling you. Click Join to talk.",
      "Ann's PC is calling you. Click Join to talk.",
      "Voice call started. Use headphones for the best sound.",
      "Voice call ended.",
    ]);
    expect(log().every((e) => e.className === "chat-info")).toBe(true);
    // One unread report for each line written, so a state change without a line must not raise the
    // count.
    expect(actions.onUnread).toHaveBeenCalledTimes(5);
  });

  it("mute flips and shows; a call that ends muted unmutes the next one", () => {
    const { panel, actions, q } = setup();
    panel.callState("on");
    q(".mute-btn").click();
    expect(actions.mute).toHaveBeenLastCalledWith(true);
    expect(q(".mute-btn").textContent).toBe("Unmute");
    expect(q(".call-status").textContent).toBe("In call · muted");
    // Ending the call while muted must send `mute(false)` by itself, with no click; otherwise the
    // owner would stay muted while the next call's button offers Mute.
    panel.callState("");
    expect(actions.mute).toHaveBeenLastCalledWith(false);
    expect(panel.muted).toBe(false);
    panel.callState("on");
    expect(q(".call-status").textContent).toBe("In call");
    expect(q(".mute-btn").textContent).toBe("Mute");
    // An unmuted call that ends does not tell the owner anything about the mute.
    panel.callState("");
    // The two calls are the click's true and the reset's false. The second call ended unmuted, so
    // a third report here would mean that the reset runs without need.
    expect(actions.mute).toHaveBeenCalledTimes(2);
  });
});

describe("microphone meter", () => {
  // Levels are multiplied by 160, rounded and held to 0 to 100: 0.3 gives 48, 0.625 just reaches
  // 100, and 0.9 is cut from 144. NaN and the string "0.5" read as 0, as text is not converted to
  // a number.
  it.each([
    [0.3, "48%"],
    [0.9, "100%"],
    [0.625, "100%"],
    [-1, "0%"],
    [Number.NaN, "0%"],
    ["0.5", "0%"],
  ])("a level of %j fills %s", (level, width) => {
    const { panel, q } = setup({ level: () => level });
    panel.callState("on");
    // Exactly one tick. Before it the bar shows the 0 painted at the start, so the wait is needed
    // for the rows with a positive level.
    vi.advanceTimersByTime(150);
    expect(q(".meter-fill").style.width).toBe(width);
  });

  it("moves every 150 ms while shown and stops with the call", () => {
    let now = 0.1;
    const level = vi.fn(() => now);
    const { panel, q } = setup({ level });
    panel.callState("calling");
    // One millisecond short of the interval: showing the meter paints 0 but does not read the
    // level yet.
    vi.advanceTimersByTime(149);
    expect(level).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(q(".meter-fill").style.width).toBe("16%");
    now = 0.2;
    panel.callState("on"); // stays shown: the same timer goes on
    vi.advanceTimersByTime(150);
    expect(q(".meter-fill").style.width).toBe("32%");
    // A second interval started by the move from "calling" to "on" would make this 2, and the
    // level would be read twice per period.
    expect(vi.getTimerCount()).toBe(1);
    panel.callState("");
    expect(vi.getTimerCount()).toBe(0);
    const reads = level.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(level).toHaveBeenCalledTimes(reads);
    // `now` is still 0.2 here, so 0% proves that a restarted meter is painted empty before its
    // first tick and does not keep the 32% of the last call.
    panel.callState("on");
    expect(q(".meter-fill").style.width).toBe("0%");
  });

  it("reads silence from a missing or failing level", () => {
    const failing = setup({
      level: () => {
        throw new Error("gone");
      },
    });
    failing.panel.callState("on");
    // Two periods, so a level that throws on the first tick is also asked on the second: the
    // failure must neither escape from the timer callback nor stop the meter.
    vi.advanceTimersByTime(300);
    expect(failing.q(".meter-fill").style.width).toBe("0%");
    const missing = setup();
    missing.panel.callState("on");
    vi.advanceTimersByTime(300);
    expect(missing.q(".meter-fill").style.width).toBe("0%");
  });
});

describe("chat", () => {
  type Piece = string | { link: string; href: string };
  // Turns a message body into a list that can be compared: text nodes become strings, anything
  // else its text and its raw `href` attribute. Neighbouring text stays separate, so a needless
  // split would show up as an extra piece.
  const pieces = (e: HTMLElement): Piece[] =>
    Array.from(e.querySelector(".chat-text")?.childNodes ?? []).map((n) =>
      n.nodeType === Node.TEXT_NODE
        ? (n.textContent ?? "")
        : { link: n.textContent ?? "", href: (n as HTMLAnchorElement).getAttribute("href") ?? "" },
    );

  it.each<[string, string, Piece[]]>([
    ["plain", "hello there", ["hello there"]],
    [
      "a web address",
      "see https://example.com/a?b=1 now",
      ["see ", { link: "https://example.com/a?b=1", href: "https://example.com/a?b=1" }, " now"],
    ],
    [
      "two addresses, one http",
      "http://a.test\nHTTPS://B.test/x",
      [
        { link: "http://a.test", href: "http://a.test/" },
        "\n",
        { link: "HTTPS://B.test/x", href: "https://b.test/x" },
      ],
    ],
    [
      "markup",
      "<b>hi</b> & 'x' \"y\" <script>alert(1)</script>",
      ["<b>hi</b> & 'x' \"y\" <script>alert(1)</script>"],
    ],
    [
      "markup inside an address",
      'http://x.test/"><img src=x onerror=alert(1)>',
      [{ link: 'http://x.test/"><img', href: "http://x.test/%22%3E%3Cimg" }, " src=x onerror=alert(1)>"],
    ],
    [
      "other schemes",
      "javascript:alert(1) ftp://x.test data:text/html,x",
      ["javascript:alert(1) ftp://x.test data:text/html,x"],
    ],
    ["a scheme with nothing after it", "try http:// or https://[bad", ["try http:// or https://[bad"]],
  ])("%s", (_name, text, expected) => {
    const { panel, log, root } = setup();
    panel.chat("Host", text, false, 0);
    expect(pieces(log()[0])).toEqual(expected);
    // Holds for every row: whatever the text contains, a message body has no elements besides
    // links.
    expect(root.querySelectorAll(".chat-text *:not(a)")).toHaveLength(0);
    for (const a of root.querySelectorAll("a")) {
      expect(a.getAttribute("href")).toMatch(/^https?:\/\//);
      expect(a.target).toBe("_blank");
      expect(a.rel).toBe("noopener noreferrer");
    }
  });

  it("shows who and when, sides apart, and counts only the other side as unread", () => {
    const { panel, log, actions } = setup();
    // Built from local parts, so the minutes are 05 in any time zone. The hour's form depends on
    // the locale, 14 or 02, which is why the pattern below accepts any two digits and leaves its
    // end open.
    const at = new Date(2024, 0, 2, 14, 5).getTime();
    panel.chat("You", "mine", true, at);
    panel.chat("<i>Host</i>", "theirs", false, at);
    const [mine, theirs] = log();
    expect(mine.classList.contains("me")).toBe(true);
    expect(theirs.classList.contains("them")).toBe(true);
    expect(theirs.querySelector(".chat-head")?.textContent).toMatch(/^<i>Host<\/i> · \d\d:05/);
    // The name was given as markup; finding no `i` element shows that it went in as text.
    expect(theirs.querySelector("i")).toBeNull();
    expect(actions.onUnread).toHaveBeenCalledTimes(1);
  });

  it("cuts a long message to its first 4000 units and shows junk as empty", () => {
    const { panel, log } = setup();
    // The cut falls one unit after the last "a": 3999 of them and a single "b" must remain, so a
    // limit that is off by one in either direction fails the comparison.
    const long = "a".repeat(3999) + "b".repeat(1001);
    panel.chat("Host", long);
    // "later" is not a number, so the head falls back to the panel's clock. The object made below
    // has no `toString`, so converting it throws and has to end as empty text, and the null sender
    // leaves nothing before the dot.
    panel.chat("Host", undefined, false, "later");
    panel.chat(null, Object.create(null));
    expect(log()[0].querySelector(".chat-text")?.textContent).toBe(long.slice(0, 4000));
    expect(log()[1].querySelector(".chat-text")?.textContent).toBe("");
    expect(log()[1].querySelector(".chat-head")?.textContent).toMatch(/^Host · /);
    expect(log()[2].querySelector(".chat-head")?.textContent).toMatch(/^ · /);
  });

  it("sends the trimmed text, never an empty one, and keeps what a failing owner did not take", () => {
    const { q, actions } = setup();
    const input = q<HTMLInputElement>(".chat-input");
    const form = q<HTMLFormElement>(".chat-form");
    expect(input.placeholder).toBe("Write a message…");
    expect(input.autocomplete).toBe("off");
    input.value = "   ";
    form.requestSubmit();
    expect(actions.sendChat).not.toHaveBeenCalled();
    // Blank input is not sent, but it is not wiped either; the field is cleared only after the
    // owner took the text.
    expect(input.value).toBe("   ");
    input.value = " hi ";
    q(".chat-send").click();
    expect(actions.sendChat).toHaveBeenCalledWith("hi");
    expect(input.value).toBe("");
    // Fails once and at once. `act` then reports false, which is the sign to leave the typed text
    // in the field; a promise that rejects later would still count as taken.
    actions.sendChat.mockImplementationOnce(() => {
      throw new Error("down");
    });
    input.value = "keep me";
    form.requestSubmit();
    expect(input.value).toBe("keep me");
  });

  it("information lines: plain, error, and an owner's failing unread does not stop them", () => {
    const { panel, log, actions } = setup();
    actions.onUnread.mockImplementation(() => {
      throw new Error("badge");
    });
    panel.info("Reconnected.");
    panel.info("<b>Not</b> allowed", true);
    expect(log().map((e) => [e.className, e.textContent])).toEqual([
      ["chat-info", "Reconnected."],
      ["chat-info bad", "<b>Not</b> allowed"],
    ]);
    // Both lines reached the log although the owner threw each time, and the second still asked
    // for the unread count.
    expect(actions.onUnread).toHaveBeenCalledTimes(2);
  });
});

describe("file list", () => {
  const MB = 1024 * 1024;
  const rowOf = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`.file[data-id="${id}"]`);
  // Gathers what a user sees of one row. A missing button reads as null, while a missing row
  // leaves the other fields undefined, so a row that was never drawn cannot pass as one without a
  // button.
  const look = (root: HTMLElement, id: string) => {
    const row = rowOf(root, id);
    return {
      name: row?.querySelector(".file-name")?.textContent,
      size: row?.querySelector(".file-size")?.textContent,
      status: row?.querySelector(".file-status")?.textContent,
      fill: row?.querySelector<HTMLElement>(".file-fill")?.style.width,
      button: row?.querySelector(".file-btn")?.textContent ?? null,
    };
  };

  // Percentages are rounded down: 1.2 of 2.9 MB is 41.4 and shows 41. A size of 0 counts as 100,
  // which avoids dividing by zero. A failed transfer keeps the bar where it stopped, 50% after
  // 1024 of 2048 bytes, whereas success sets it to full even with no progress event. In the junk
  // row the size "abc" becomes 0, the progress "lots" is dropped and the later 5 is taken.
  it.each<[string, object[], ReturnType<typeof look>]>([
    [
      "an upload under way",
      [
        { t: "out-start", id: "a", name: "report.pdf", size: 2.9 * MB },
        { t: "out-progress", id: "a", done: 1.2 * MB, size: 2.9 * MB },
      ],
      {
        name: "↑report.pdf",
        size: "2.9 MB",
        status: "Sending 41% · 1.2 MB of 2.9 MB",
        fill: "41%",
        button: "Cancel",
      },
    ],
    [
      "an upload delivered",
      [
        { t: "out-start", id: "a", name: "a.txt", size: 10 },
        { t: "out-done", id: "a", ok: true },
      ],
      { name: "↑a.txt", size: "10 B", status: "Sent ✓", fill: "100%", button: null },
    ],
    [
      "an upload cancelled",
      [
        { t: "out-start", id: "a", name: "a.txt", size: 10 },
        { t: "out-done", id: "a", ok: false, error: "cancelled" },
      ],
      { name: "↑a.txt", size: "10 B", status: "Not sent: cancelled", fill: "0%", button: null },
    ],
    [
      "an upload refused without a reason",
      [
        { t: "out-start", id: "a", name: "a.txt", size: 10 },
        { t: "out-done", id: "a", ok: false },
      ],
      { name: "↑a.txt", size: "10 B", status: "Not sent", fill: "0%", button: null },
    ],
    [
      "an empty download under way",
      [{ t: "in-start", id: "b", name: "empty", size: 0 }],
      { name: "↓empty", size: "0 B", status: "Receiving 100% · 0 B of 0 B", fill: "100%", button: "Cancel" },
    ],
    [
      "a download saved under another name",
      [
        { t: "in-start", id: "b", name: "a.txt", size: 2048 },
        { t: "in-progress", id: "b", done: 1024, size: 2048 },
        { t: "in-done", id: "b", ok: true, path: "/DOCUMENTS/a (1).txt", name: "a (1).txt" },
      ],
      {
        name: "↓a (1).txt",
        size: "2 KB",
        status: "Received ✓ — saved in Downloads\\Kestrovane Remote",
        fill: "100%",
        button: "Show",
      },
    ],
    [
      "a download that failed",
      [
        { t: "in-start", id: "b", name: "a.txt", size: 2048 },
        { t: "in-progress", id: "b", done: 1024, size: 2048 },
        { t: "in-done", id: "b", ok: false, error: "cancelled by the other side" },
      ],
      {
        name: "↓a.txt",
        size: "2 KB",
        status: "Not received: cancelled by the other side",
        fill: "50%",
        button: null,
      },
    ],
    [
      "junk figures from a broken event",
      [
        { t: "in-start", id: "b", name: 42, size: "abc" },
        { t: "in-progress", id: "b", done: "lots", size: 0 },
        { t: "in-progress", id: "b", done: 5, size: 0 },
      ],
      { name: "↓42", size: "0 B", status: "Receiving 100% · 5 B of 0 B", fill: "100%", button: "Cancel" },
    ],
  ])("%s", (_name, events, expected) => {
    const { panel, root } = setup();
    for (const e of events) panel.file(e);
    // The first event of each row is the start, whose id all later ones share.
    const id = (events[0] as { id: string }).id;
    expect(look(root, id)).toEqual(expected);
  });

  it("the entry buttons cancel and show; Open folder opens the folder", () => {
    const { panel, root, actions, q } = setup();
    panel.file({ t: "out-start", id: "up", name: "a", size: 5 });
    panel.file({ t: "in-start", id: "down", name: "b", size: 5 });
    panel.file({ t: "in-done", id: "down", ok: true, path: "/p/b", name: "b" });
    // "up" is still running, so its button is Cancel and passes the id; "down" has arrived with a
    // path, so its button is Show and passes that path instead.
    rowOf(root, "up")?.querySelector<HTMLElement>(".file-btn")?.click();
    rowOf(root, "down")?.querySelector<HTMLElement>(".file-btn")?.click();
    q(".open-folder").click();
    expect(actions.cancel).toHaveBeenCalledWith("up");
    expect(actions.show).toHaveBeenCalledWith("/p/b");
    expect(actions.openFolder).toHaveBeenCalledTimes(1);
  });

  it("an incoming file that finishes counts as unread, well or not; an outgoing one does not", () => {
    const { panel, actions } = setup();
    panel.file({ t: "in-start", id: "a", name: "a", size: 1 });
    panel.file({ t: "in-start", id: "b", name: "b", size: 1 });
    panel.file({ t: "out-start", id: "c", name: "c", size: 1 });
    panel.file({ t: "in-done", id: "a", ok: true, path: "/a", name: "a" });
    panel.file({ t: "in-done", id: "b", ok: false, error: "full" });
    panel.file({ t: "out-done", id: "c", ok: true });
    // Files "a" and "b" count, the failed one included, since the user may be waiting for either;
    // the starts and the finished upload add nothing.
    expect(actions.onUnread).toHaveBeenCalledTimes(2);
  });

  it("lists the 30 newest, newest first; hidden and unknown entries disturb nothing", () => {
    const { panel, root, all } = setup();
    // 31 starts against a limit of 30: "f0" is pushed off the end, leaving "f30" at the top and
    // "f1" at the bottom.
    for (let i = 0; i < 31; i++) panel.file({ t: "out-start", id: `f${i}`, name: `file ${i}`, size: 100 });
    const ids = () => all(".file").map((r) => r.dataset.id);
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe("f30");
    expect(ids()[29]).toBe("f1");
    // "f0" is still known but has no row, so its progress has nothing to paint, and its end
    // redraws the list without bringing it back. "nobody" was never started and is ignored.
    panel.file({ t: "out-progress", id: "f0", done: 50, size: 100 });
    panel.file({ t: "out-done", id: "f0", ok: true });
    panel.file({ t: "out-done", id: "nobody", ok: true });
    // The last one names a known transfer with an unknown type, so it passes the id lookup and
    // must then match no case; the status of "f1" is checked below for that reason.
    for (const junk of [null, 7, "out-start", {}, { t: "out-start" }, { t: "zz", id: "f1" }])
      panel.file(junk);
    expect(ids()).toHaveLength(30);
    expect(rowOf(root, "f0")).toBeNull();
    expect(look(root, "f1").status).toBe("Sending 0% · 0 B of 100 B");
  });

  it("a start under a known id replaces the entry in its place", () => {
    const { panel, root, all } = setup();
    panel.file({ t: "in-start", id: "a", name: "old", size: 1 });
    panel.file({ t: "in-done", id: "a", ok: true, path: "/old", name: "old" });
    panel.file({ t: "in-start", id: "b", name: "b", size: 1 });
    panel.file({ t: "in-start", id: "a", name: "new", size: 4 });
    // Setting a known key in a Map keeps its old position, so "a" remains the older entry and
    // stays below "b" although it was started again later.
    expect(all(".file").map((r) => r.dataset.id)).toEqual(["b", "a"]);
    // The row element is reused, so nothing of the finished download may linger: Show gives way to
    // Cancel, and the full bar drops to 0 of 4 bytes.
    expect(look(root, "a")).toEqual({
      name: "↓new",
      size: "4 B",
      status: "Receiving 0% · 0 B of 4 B",
      fill: "0%",
      button: "Cancel",
    });
  });
});

describe("sending files", () => {
  it("a drop on the zone: highlighted while over, one error line for a refused file, the rest sent", async () => {
    // Shaped like the error a failed remote call gives, with the method name wrapped around the
    // real reason. The log must show just the last sentence.
    const refusal = new Error(
      "Error invoking remote method 'fileFromDrop': Error: Choose the file with the file button.",
    );
    const { q, actions, log, panel, fileFromDrop } = setup({
      fileFromDrop: async (f) => {
        if (f.name === "bad") throw refusal;
        return { fid: 7, name: f.name, size: f.size };
      },
    });
    const zone = q(".drop");
    const inner = q(".drop .choose");
    // Dragged text is none of the zone's business and must not light it up.
    dragEvent("dragenter", null, zone);
    expect(zone.classList.contains("over")).toBe(false);
    // Cancelling the event is how a page tells the browser that it accepts a drop here.
    expect(dragEvent("dragenter", [], zone).defaultPrevented).toBe(true);
    // Moving onto a child fires the child's enter before the parent's leave. After two enters and
    // one leave the pointer is still inside, so the highlight may go only with the second leave.
    dragEvent("dragenter", [], inner);
    dragEvent("dragleave", [], zone);
    expect(zone.classList.contains("over")).toBe(true);
    dragEvent("dragleave", [], inner);
    expect(zone.classList.contains("over")).toBe(false);
    // Lit again, because a drop ends the drag without a leave event: the drop itself has to take
    // the highlight off.
    dragEvent("dragenter", [], zone);
    const drop = dragEvent("drop", [file("bad"), file("good.txt", 5)], inner);
    expect(drop.defaultPrevented).toBe(true);
    expect(zone.classList.contains("over")).toBe(false);
    // The answer depends on where the drop landed: true for the button inside the zone, false for
    // the document's body.
    expect(panel.ownsDrop(drop)).toBe(true);
    expect(panel.ownsDrop(dragEvent("drop", [file("x")], document.body))).toBe(false);
    await vi.waitFor(() => expect(actions.sendFile).toHaveBeenCalledTimes(1));
    // Both files were tried, so the refusal of the first did not end the loop.
    expect(fileFromDrop).toHaveBeenCalledTimes(2);
    expect(actions.sendFile).toHaveBeenCalledWith({ fid: 7, name: "good.txt", size: 5 });
    expect(log().map((e) => [e.className, e.textContent])).toEqual([
      ["chat-info bad", "Choose the file with the file button."],
    ]);
  });

  it("opens one file after another without waiting for the transfers", async () => {
    // Holds the resolver of each file being opened, so the test decides when each opening ends.
    const opened: ((info: FileInfo) => void)[] = [];
    const { panel, actions, fileFromDrop } = setup({
      fileFromDrop: () => new Promise<FileInfo>((resolve) => opened.push(resolve)),
    });
    // A transfer that never finishes. If the list waited for it, the second file would never be
    // opened and the wait below would time out.
    actions.sendFile.mockReturnValue(new Promise(() => {}));
    const done = panel.sendFileList([file("a"), file("b")]);
    // Just one opening although two files were given: the second starts only after the first has
    // resolved, which also keeps the order of sending.
    await vi.waitFor(() => expect(fileFromDrop).toHaveBeenCalledTimes(1));
    opened[0]({ fid: 1, name: "a", size: 3 });
    await vi.waitFor(() => expect(fileFromDrop).toHaveBeenCalledTimes(2));
    expect(actions.sendFile).toHaveBeenCalledTimes(1);
    opened[1]({ fid: 2, name: "b", size: 3 });
    await done;
    expect(actions.sendFile.mock.calls.map((c) => c[0].fid)).toEqual([1, 2]);
  });

  it("the chooser: the link opens it, a choice is sent and the chooser cleared", async () => {
    const { q, actions } = setup();
    const chooser = q<HTMLInputElement>(".file-chooser");
    expect(chooser.type).toBe("file");
    expect(chooser.multiple).toBe(true);
    // The chooser itself is never visible, so the link has to pass its click on; the listener
    // below catches that.
    expect(chooser.hidden).toBe(true);
    const opened = vi.fn();
    chooser.addEventListener("click", opened);
    q(".choose").click();
    expect(opened).toHaveBeenCalledTimes(1);
    // Scripts cannot pick files in a real chooser, so its `files` property is replaced for this
    // element.
    Object.defineProperty(chooser, "files", { value: [file("one"), file("two")], configurable: true });
    chooser.dispatchEvent(new Event("change"));
    // Checked straight after the event, before anything has been sent. Without the clearing,
    // choosing the same file again would fire no change event in a browser.
    expect(chooser.value).toBe("");
    await vi.waitFor(() => expect(actions.sendFile).toHaveBeenCalledTimes(2));
    expect(actions.sendFile.mock.calls.map((c) => c[0].name)).toEqual(["one", "two"]);
  });

  it("takes a missing or broken list as no files", async () => {
    const { panel, fileFromDrop } = setup();
    await panel.sendFileList(null);
    // The cast gets a value past the type checker that cannot be iterated; the call must resolve
    // rather than reject.
    await panel.sendFileList(7 as unknown as File[]);
    expect(fileFromDrop).not.toHaveBeenCalled();
  });
});

// `sendChat` needs `this.said`. Called detached, it would throw, `act` would swallow that and
// return false, and the field would still hold "hi"; so the two checks at the end cover both the
// call and its success. The class also leaves out `level`, `onUnread` and `clipSync`.
it("calls the actions as methods of their owner", () => {
  class Owner {
    said: string[] = [];
    sendChat(text: string) {
      this.said.push(text);
    }
    call() {}
    join() {}
    hangup() {}
    mute() {}
    sendFile() {}
    cancel() {}
    show() {}
    openFolder() {}
  }
  const root = document.createElement("aside");
  const owner = new Owner();
  new PanelUI(root, owner, { rd: { fileFromDrop: vi.fn() }, setInterval, clearInterval, now: Date.now });
  const input = root.querySelector<HTMLInputElement>(".chat-input") as HTMLInputElement;
  input.value = "hi";
  root.querySelector<HTMLFormElement>(".chat-form")?.requestSubmit();
  expect(owner.said).toEqual(["hi"]);
  expect(input.value).toBe("");
});

it("the clipboard switch starts on, reports the user's changes and takes the owner's", () => {
  const { panel, q, actions } = setup();
  const sw = q<HTMLInputElement>(".clip-input");
  expect(panel.clipOn).toBe(true);
  expect(q(".clip-switch").textContent).toBe("Share the clipboard (copy here, paste there)");
  sw.click();
  expect(actions.clipSync).toHaveBeenCalledWith(false);
  // Set by the owner, so it must move the switch without being reported back; the call count
  // staying at 1 shows that there is no echo.
  panel.clipOn = true;
  expect(sw.checked).toBe(true);
  expect(actions.clipSync).toHaveBeenCalledTimes(1);
});

it("dispose removes what the panel made and leaves nothing running", () => {
  const { panel, root, q, actions } = setup({ level: vi.fn(() => 0.5) });
  panel.callState("on");
  panel.file({ t: "out-start", id: "a", name: "a", size: 5 });
  // Taken before `dispose`, since afterwards they can no longer be found under the root, yet a
  // reference held elsewhere could still click them.
  const kept = [q(".call-btn"), q(".mute-btn"), q(".file-btn"), q(".open-folder"), q(".choose")];
  expect(vi.getTimerCount()).toBe(1);
  // Forgets the calls made while setting up, so the loop at the end sees only what happens from
  // `dispose` on.
  vi.clearAllMocks();
  panel.dispose();
  expect(root.childNodes).toHaveLength(0);
  expect(vi.getTimerCount()).toBe(0);
  // Clicking a detached button still runs its listeners, so silence here means that they were
  // really removed.
  for (const b of kept) b.click();
  // Late news from the owner, and a second `dispose`, must neither throw nor put anything back
  // into the root.
  panel.chat("Host", "late");
  panel.info("late");
  panel.callState("");
  panel.file({ t: "out-done", id: "a", ok: true });
  panel.dispose();
  expect(root.childNodes).toHaveLength(0);
  // Includes `level` and `onUnread`, so neither a forgotten meter tick nor a late message reaches
  // the owner.
  for (const fn of Object.values(actions)) expect(fn).not.toHaveBeenCalled();
});
