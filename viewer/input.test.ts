// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { InputEvent, ViewerCtx } from "./context.ts";
import { Input } from "./input.ts";
import { createState } from "./state.ts";
import { mountViewer } from "./testing.ts";

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The test DOM does no layout, so boxes are given by hand. The property is configurable because
 * several tests place the same element twice.
 */
function place(el: HTMLElement, b: Box): void {
  const r = { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height };
  Object.defineProperty(el, "getBoundingClientRect", {
    configurable: true,
    value: () => ({ ...r, toJSON() {} }),
  });
}

/**
 * The intrinsic size normally comes from loaded media and is read-only, so own properties on the
 * element cover it. Zero by zero stands for a video without a picture.
 */
function videoSize(v: HTMLVideoElement, w: number, h: number): void {
  Object.defineProperty(v, "videoWidth", { configurable: true, value: w });
  Object.defineProperty(v, "videoHeight", { configurable: true, value: h });
}

/** Instances of earlier tests keep their window listeners; taking them off live makes them stand aside. */
const made: ViewerCtx[] = [];
afterEach(() => {
  for (const v of made.splice(0)) v.s.phase = "idle";
});

/** An installed input module over an 800×450 video in a 400×400 box at the screen's origin, live. */
function setup(mode: "direct" | "relay" = "direct") {
  const m = mountViewer();
  const sent: InputEvent[] = [];
  // own state and sink, so whatever the viewer itself installs stays out of the way
  const v: ViewerCtx = { ...m.viewer.ctx, s: createState("test"), input: (e) => sent.push(e) };
  v.s.phase = "live";
  v.s.mode = mode;
  made.push(v);
  const video = m.$("#video") as HTMLVideoElement;
  const canvas = m.$("#canvas") as HTMLCanvasElement;
  const stage = v.ui.stage;
  videoSize(video, 800, 450);
  place(video, { left: 0, top: 0, width: 400, height: 400 });
  place(canvas, { left: 0, top: 0, width: 0, height: 0 });
  const input = new Input(v);
  input.install();
  const win = document.defaultView as Window;
  const mouse = (type: string, x: number, y: number, button = 0, target: EventTarget = stage) => {
    const ev = new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  };
  const key = (type: "keydown" | "keyup", init: KeyboardEventInit, target: EventTarget = stage) => {
    const ev = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(ev);
    return ev;
  };
  const tap = (code: string, target: EventTarget = stage) => {
    key("keydown", { code, key: code }, target);
    key("keyup", { code, key: code }, target);
  };
  const wheel = (init: WheelEventInit) => {
    const ev = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init });
    stage.dispatchEvent(ev);
    return ev;
  };
  const composed = (data: string, target: EventTarget = stage) => {
    const ev = new Event("compositionend", { bubbles: true });
    Object.defineProperty(ev, "data", { value: data });
    target.dispatchEvent(ev);
  };
  const field = (html: string) => {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    const el = holder.firstElementChild as HTMLElement;
    document.body.append(el);
    el.focus();
    return el;
  };
  return { m, v, input, sent, video, canvas, stage, win, mouse, key, tap, wheel, composed, field };
}

describe("content rectangle and normalising", () => {
  it("fits the picture into its box, centred, and takes the relay surface on the relay path", () => {
    const t = setup();
    // The scale is the smaller of 400/800 and 400/450, so 0.5: the picture is 400 by 225, and half
    // of the remaining 175 gives y = 87.5.
    expect(t.input.rect()).toEqual({ x: 0, y: 87.5, w: 400, h: 225 });
    place(t.video, { left: 100, top: 20, width: 900, height: 450 });
    // Here the height limits: 450/450 gives scale 1, so 800 of the 900 px are used and x is 100 +
    // 50.
    expect(t.input.rect()).toEqual({ x: 150, y: 20, w: 800, h: 450 });

    t.v.s.mode = "relay";
    // Null although the video still has a good box, which shows that the relay path does not fall
    // back to it.
    expect(t.input.rect()).toBeNull();
    t.canvas.width = 450;
    t.canvas.height = 800;
    place(t.canvas, { left: 0, top: 0, width: 400, height: 400 });
    // An upright 450 by 800 surface scales by 0.5 to 225 by 400, so the bars are now left and
    // right.
    expect(t.input.rect()).toEqual({ x: 87.5, y: 0, w: 225, h: 400 });
  });

  it.each([
    ["no picture yet", 0, 0, { left: 0, top: 0, width: 400, height: 400 }],
    ["a hidden element", 800, 450, { left: 0, top: 0, width: 0, height: 0 }],
  ])("has no rectangle for %s", (_, w, h, box) => {
    const t = setup();
    videoSize(t.video, w, h);
    place(t.video, box);
    expect(t.input.rect()).toBeNull();
    // Without a rectangle there is nothing to normalise against, so even the middle of the box
    // yields null.
    expect(t.input.point(200, 200)).toBeNull();
  });

  // With the picture at y 87.5 to 312.5, the point (200, 200) gives 200/400 and 112.5/225, both
  // 0.5. The edges belong to the picture: x = 400 gives 1, while 401 is outside and gives null
  // instead of being clamped.
  it.each([
    ["centre", 200, 200, { x: 0.5, y: 0.5 }],
    ["top-left corner", 0, 87.5, { x: 0, y: 0 }],
    ["right edge", 400, 200, { x: 1, y: 0.5 }],
    ["bottom edge", 200, 312.5, { x: 0.5, y: 1 }],
    ["rounded to 5 decimals", 0.123456 * 400, 200, { x: 0.12346, y: 0.5 }],
    ["black bar above", 200, 50, null],
    ["one pixel right of the picture", 401, 200, null],
    ["one pixel below the picture", 200, 313.5, null],
    ["one pixel left of the picture", -1, 200, null],
  ])("normalises the %s", (_, x, y, want) => {
    expect(setup().input.point(x, y)).toEqual(want);
  });
});

describe("mouse", () => {
  it("sends at most one move per frame, with the latest position on the picture", () => {
    const t = setup();
    let asked = 0;
    const raf = t.v.env.raf;
    // Wraps the frame request to count it. The swap comes after the module was built, so it takes
    // effect because env is looked up on the context at each use.
    t.v.env = {
      ...t.v.env,
      raf: (fn) => {
        asked++;
        return raf(fn);
      },
    };
    // Ten moves end at x = 200, so 200/400 = 0.5 is the one position that may be sent.
    for (let i = 1; i <= 10; i++) t.mouse("mousemove", i * 20, 200);
    t.mouse("mousemove", 200, 50); // on the black bar: the pending move stays
    expect(t.sent).toEqual([]);
    t.m.frame();
    expect(t.sent).toEqual([{ k: "mm", x: 0.5, y: 0.5 }]);
    // One request for ten moves: while a frame is pending, further moves only replace the
    // position.
    expect(asked).toBe(1);
    t.m.frame();
    // A frame without a new move repeats nothing.
    expect(t.sent).toHaveLength(1);
    t.mouse("mousemove", 100, 200);
    t.m.frame();
    expect(t.sent.at(-1)).toEqual({ k: "mm", x: 0.25, y: 0.5 });
  });

  it("sends presses at once, with the focus on the stage, and only on the picture", () => {
    const t = setup();
    // Puts the focus elsewhere first, so the press has to bring it back to the stage.
    t.field('<input type="text">');
    t.mouse("mousemove", 100, 200);
    // A press on the black bar still moves the focus, but it is neither cancelled nor sent.
    const off = t.mouse("mousedown", 200, 50);
    expect(off.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(t.stage);
    const on = t.mouse("mousedown", 200, 200, 2);
    expect(on.defaultPrevented).toBe(true);
    // The press carries its own position and does not wait for the frame, so it overtakes the move
    // to x = 100 that is still pending.
    expect(t.sent).toEqual([{ k: "md", b: 2, x: 0.5, y: 0.5 }]);
    t.m.frame();
    expect(t.sent.at(-1)).toMatchObject({ k: "mm" });
  });

  // Releases go out even without a matching press. Dropping one could leave a button held down on
  // the remote computer.
  it("sends every release, with a position only on the picture", () => {
    const t = setup();
    const bar = t.m.$("#bar") as HTMLElement;
    t.mouse("mouseup", 200, 200, 0);
    t.mouse("mouseup", 200, 50, 1); // black bar
    t.mouse("mouseup", 10, -20, 2, bar); // over the toolbar, never pressed there
    // With no picture the press is dropped, but its release still goes out, without coordinates.
    videoSize(t.video, 0, 0);
    t.mouse("mousedown", 200, 200);
    t.mouse("mouseup", 200, 200, 0);
    expect(t.sent).toEqual([
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 1 },
      { k: "mu", b: 2 },
      { k: "mu", b: 0 },
    ]);
  });
});

describe("wheel", () => {
  // Pixels are multiplied by 1.2, and the vertical sign is turned round. A line counts as 40 px,
  // so 3 lines are 120 px and give -144; a page counts as 800 px and gives -960. For the halves,
  // 1.25 px makes -1.5 and 1.5, which round to -1 and 2.
  it.each([
    ["100 px down", { deltaY: 100 }, { dy: -120, dx: 0 }],
    ["3 lines down", { deltaY: 3, deltaMode: 1 }, { dy: -144, dx: 0 }],
    ["one page down", { deltaY: 1, deltaMode: 2 }, { dy: -960, dx: 0 }],
    ["50 px right", { deltaX: 50 }, { dy: 0, dx: 60 }],
    ["100 px up and left", { deltaY: -100, deltaX: -100 }, { dy: 120, dx: -120 }],
    ["halves, towards +∞", { deltaY: 1.25, deltaX: 1.25 }, { dy: -1, dx: 2 }],
    ["a small turn down", { deltaY: 0.2 }, { dy: 0, dx: 0 }],
  ])("turns %s into one wh after 30 ms", (_, init, want) => {
    const t = setup();
    expect(t.wheel(init).defaultPrevented).toBe(true);
    // One millisecond before the limit nothing may have left; the next step completes the 30 ms.
    t.m.clock.advance(29);
    expect(t.sent).toEqual([]);
    t.m.clock.advance(1);
    expect(t.sent).toEqual([{ k: "wh", ...want }]);
    const e = t.sent[0] as { dy: number; dx: number };
    // -0 would reach the host as a distinct value in some readers
    expect(Object.is(e.dy, -0) || Object.is(e.dx, -0)).toBe(false);
  });

  // The 30 ms run from the first event of a burst and are not restarted by later ones. The deltas
  // 10 + 20 + 30 make 60 px, so dy is -72, and 5 px sideways make dx 6.
  it("sums a burst into one wh per 30 ms and drops broken deltas", () => {
    const t = setup();
    t.wheel({ deltaY: 10 });
    t.m.clock.advance(10);
    t.wheel({ deltaY: 20, deltaX: 5 });
    // A single NaN or infinity added to the sum would spoil the whole burst, so such events must
    // leave it untouched.
    t.wheel({ deltaY: Number.NaN });
    t.wheel({ deltaX: Number.POSITIVE_INFINITY });
    t.m.clock.advance(10);
    t.wheel({ deltaY: 30 });
    t.m.clock.advance(10);
    expect(t.sent).toEqual([{ k: "wh", dy: -72, dx: 6 }]);
    // The idle 5 ms do not count: the new window opens with the next wheel event and needs its own
    // full 30 ms.
    t.m.clock.advance(5);
    t.wheel({ deltaY: -5 });
    t.m.clock.advance(29);
    expect(t.sent).toHaveLength(1);
    t.m.clock.advance(1);
    expect(t.sent.at(-1)).toEqual({ k: "wh", dy: 6, dx: 0 });
  });
});

describe("keyboard", () => {
  // A null result means the event is neither sent nor cancelled. The first row sends the physical
  // code although the layout produced "q". The emoji has a string length of 2 but is one
  // character, so a check for length 1 would wrongly treat it as a named key.
  it.each([
    ["a physical key by its code", { code: "KeyA", key: "q" }, { k: "kd", code: "KeyA" }],
    ["a codeless character", { code: "", key: "é" }, { k: "txt", s: "é" }],
    ["an unidentified key's character", { code: "Unidentified", key: "ß" }, { k: "txt", s: "ß" }],
    ["a codeless pair of 16-bit units", { code: "", key: "😀" }, { k: "txt", s: "😀" }],
    ["a codeless named key", { code: "", key: "Enter" }, null],
    ["a codeless character with Ctrl", { code: "", key: "a", ctrlKey: true }, null],
    ["a codeless character with Alt", { code: "", key: "a", altKey: true }, null],
    ["a codeless character with Command", { code: "", key: "a", metaKey: true }, null],
    ["a key the input method is processing", { code: "KeyA", key: "Process" }, null],
    ["a codeless key without a value", { code: "", key: "" }, null],
  ])("sends %s", (_, init, want) => {
    const t = setup();
    const ev = t.key("keydown", init);
    expect(t.sent).toEqual(want ? [want] : []);
    expect(ev.defaultPrevented).toBe(want !== null);
    // Text has no release, so only keys sent by code enter the held set.
    expect([...t.input.held]).toEqual(want?.k === "kd" ? ["KeyA"] : []);
  });

  it("sends repeats as kd and each release once, only for keys it sent", () => {
    const t = setup();
    t.key("keydown", { code: "KeyA", key: "a" });
    t.key("keydown", { code: "KeyA", key: "a", repeat: true });
    const up = t.key("keyup", { code: "KeyA", key: "a" });
    // The first release took KeyA out of the held set, so this one finds nothing; KeyB below was
    // never in it.
    t.key("keyup", { code: "KeyA", key: "a" });
    t.key("keyup", { code: "KeyB", key: "b" });
    expect(up.defaultPrevented).toBe(true);
    expect(t.sent).toEqual([
      { k: "kd", code: "KeyA" },
      { k: "kd", code: "KeyA" },
      { k: "ku", code: "KeyA" },
    ]);
    expect(t.input.held.size).toBe(0);
  });

  // Without these releases a Shift held while switching windows would stay down on the remote
  // computer, because its keyup goes to another window.
  it("releases the held keys in press order when the window loses the focus", () => {
    const t = setup();
    t.key("keydown", { code: "ShiftLeft", key: "Shift", shiftKey: true });
    t.key("keydown", { code: "KeyA", key: "A", shiftKey: true });
    // A repeat must not move Shift behind KeyA in the held order.
    t.key("keydown", { code: "ShiftLeft", key: "Shift", shiftKey: true, repeat: true });
    t.sent.length = 0;
    // a control losing the focus is not the window losing it
    t.field("<input>").blur();
    expect(t.sent).toEqual([]);
    t.win.dispatchEvent(new FocusEvent("blur"));
    expect(t.sent).toEqual([
      { k: "ku", code: "ShiftLeft" },
      { k: "ku", code: "KeyA" },
    ]);
    expect(t.input.held.size).toBe(0);
    // The real releases arrive after the blur already sent them, and must not be sent again.
    t.key("keyup", { code: "KeyA", key: "A" });
    t.key("keyup", { code: "ShiftLeft", key: "Shift" });
    expect(t.sent).toHaveLength(2);
  });

  // The last column says whether the element keeps its typing. Check boxes and buttons take no
  // text, so keys pressed on them still go to the remote computer.
  it.each([
    ["a text field", "<input>", true],
    ["a password field", '<input type="password">', true],
    ["a number field", '<input type="number">', true],
    ["a multi-line field", "<textarea></textarea>", true],
    ["a drop-down list", "<select><option>1</option></select>", true],
    ["an editable block", '<div contenteditable="true" tabindex="0"></div>', true],
    ["a check box", '<input type="checkbox">', false],
    ["a button", "<button>b</button>", false],
  ])("leaves typing to %s when it has the focus", (_, html, local) => {
    const t = setup();
    const el = t.field(html);
    const down = t.key("keydown", { code: "KeyA", key: "a" }, el);
    t.key("keydown", { code: "", key: "é" }, el);
    // Composed text follows the same rule as keys: the field that has the focus keeps it.
    t.composed("日本", el);
    t.key("keyup", { code: "KeyA", key: "a" }, el);
    expect(down.defaultPrevented).toBe(!local);
    expect(t.sent).toEqual(
      local
        ? []
        : [
            { k: "kd", code: "KeyA" },
            { k: "txt", s: "é" },
            { k: "txt", s: "日本" },
            { k: "ku", code: "KeyA" },
          ],
    );
  });

  // The held set decides about releases, not the focus; otherwise Control would stay down once the
  // user clicked into the chat.
  it("sends the release of a key it sent even after a text field took the focus", () => {
    const t = setup();
    t.key("keydown", { code: "ControlLeft", key: "Control" });
    const chat = t.field("<input>");
    t.key("keyup", { code: "ControlLeft", key: "Control" }, chat);
    expect(t.sent).toEqual([
      { k: "kd", code: "ControlLeft" },
      { k: "ku", code: "ControlLeft" },
    ]);
  });

  it("sends finished compositions that are not empty", () => {
    const t = setup();
    // An empty result is what a cancelled composition leaves behind.
    t.composed("");
    t.composed("日本語");
    expect(t.sent).toEqual([{ k: "txt", s: "日本語" }]);
  });
});

describe("not live", () => {
  it("sends nothing and cancels nothing, except the context menu and the middle click", () => {
    const t = setup();
    t.key("keydown", { code: "KeyA", key: "a" });
    t.v.s.phase = "idle";
    t.sent.length = 0;
    t.mouse("mousemove", 200, 200);
    t.m.frame();
    expect(t.mouse("mousedown", 200, 200).defaultPrevented).toBe(false);
    t.mouse("mouseup", 200, 200);
    expect(t.wheel({ deltaY: 100 }).defaultPrevented).toBe(false);
    t.m.clock.advance(100);
    expect(t.key("keydown", { code: "KeyB", key: "b" }).defaultPrevented).toBe(false);
    t.key("keyup", { code: "KeyA", key: "a" });
    t.composed("x");
    t.win.dispatchEvent(new FocusEvent("blur"));
    expect(t.sent).toEqual([]);
    expect(t.mouse("contextmenu", 200, 200, 2).defaultPrevented).toBe(true);
    expect(t.mouse("auxclick", 200, 200, 1).defaultPrevented).toBe(true);

    // a key held across a reconnect is released when the user lets it go
    expect([...t.input.held]).toEqual(["KeyA"]);
    t.v.s.phase = "live";
    t.key("keyup", { code: "KeyA", key: "a" });
    expect(t.sent).toEqual([{ k: "ku", code: "KeyA" }]);
  });

  it("installs its listeners once", () => {
    const t = setup();
    t.input.install();
    t.tap("KeyA");
    t.mouse("mousedown", 200, 200);
    // Two events from the tap and one from the press. A second set of listeners would push the
    // count above three.
    expect(t.sent).toHaveLength(3);
  });
});

describe("key rules of other features and the paste queue", () => {
  it("tests the full-screen rule first, live or not and over a text field", () => {
    const t = setup();
    const seen: string[] = [];
    t.input.fullscreenKey = (ev) => {
      seen.push(ev.code);
      return ev.code === "KeyF";
    };
    t.input.pasteKey = () => {
      seen.push("paste");
      return false;
    };
    t.key("keydown", { code: "KeyF", key: "f", ctrlKey: true, altKey: true });
    t.v.s.phase = "idle";
    t.key("keydown", { code: "KeyF", key: "f", ctrlKey: true, altKey: true });
    t.v.s.phase = "live";
    t.key("keydown", { code: "KeyF", key: "f", ctrlKey: true, altKey: true }, t.field("<input>"));
    expect(seen).toEqual(["KeyF", "KeyF", "KeyF"]);
    expect(t.sent).toEqual([]);
    expect(t.input.held.size).toBe(0);
  });

  it("tests the paste rule only for keys that are ours, and sends what it does not take", () => {
    const t = setup();
    const seen: string[] = [];
    t.input.pasteKey = (ev) => {
      seen.push(ev.code);
      return ev.code === "KeyV" && ev.ctrlKey;
    };
    t.key("keydown", { code: "KeyV", key: "v" }, t.field("<input>"));
    t.stage.focus();
    t.v.s.phase = "idle";
    t.key("keydown", { code: "KeyV", key: "v", ctrlKey: true }, t.stage);
    t.v.s.phase = "live";
    t.key("keydown", { code: "KeyV", key: "v", ctrlKey: true }, t.stage);
    t.key("keydown", { code: "KeyV", key: "v" }, t.stage);
    expect(seen).toEqual(["KeyV", "KeyV"]);
    expect(t.sent).toEqual([{ k: "kd", code: "KeyV" }]);
  });

  it("holds key and text events while open, lets mouse and wheel through, and flushes in order", () => {
    const t = setup();
    t.key("keydown", { code: "ControlLeft", key: "Control", ctrlKey: true });
    t.input.openPaste();
    // Adds V to the open queue and to the held keys, as the paste rule does when it takes Ctrl+V.
    t.input.press("KeyV");
    t.input.openPaste(); // a second open keeps what is held
    t.key("keyup", { code: "ControlLeft", key: "Control" });
    t.key("keydown", { code: "KeyB", key: "b" });
    t.key("keydown", { code: "", key: "é" });
    t.composed("日本");
    t.mouse("mousedown", 200, 200);
    t.wheel({ deltaY: 100 });
    t.m.clock.advance(30);
    // V and B are still held here, so the blur queues their releases behind everything else.
    t.win.dispatchEvent(new FocusEvent("blur"));
    // Control went out before the queue opened; the press and the wheel do not wait for it.
    expect(t.sent).toEqual([
      { k: "kd", code: "ControlLeft" },
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "wh", dy: -120, dx: 0 },
    ]);
    // The set follows the user's keys, not what was sent: it is empty although the releases still
    // sit in the queue.
    expect(t.input.held.size).toBe(0);
    t.sent.length = 0;
    t.input.flushPaste();
    // The second flush finds an empty queue, and KeyC afterwards goes straight out because the
    // queue is closed.
    t.input.flushPaste();
    t.tap("KeyC");
    // V comes before the release of Control, so the remote computer still sees Ctrl+V although the
    // user let go of Control during the wait.
    expect(t.sent).toEqual([
      { k: "kd", code: "KeyV" },
      { k: "ku", code: "ControlLeft" },
      { k: "kd", code: "KeyB" },
      { k: "txt", s: "é" },
      { k: "txt", s: "日本" },
      { k: "ku", code: "KeyV" },
      { k: "ku", code: "KeyB" },
      { k: "kd", code: "KeyC" },
      { k: "ku", code: "KeyC" },
    ]);
  });
});

describe("mouse events made up from a finger", () => {
  it("send nothing: the touch layer speaks for fingers", () => {
    const { sent, v } = setup();
    const stage = v.ui.stage;
    for (const type of ["mousedown", "mousemove", "mouseup"]) {
      const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 200, clientY: 200 });
      // Browsers that support this field set firesTouchEvents on mouse events they derive from a
      // touch; here it is attached by hand.
      Object.defineProperty(ev, "sourceCapabilities", { value: { firesTouchEvents: true } });
      stage.dispatchEvent(ev);
    }
    // The same release without the mark is sent, which shows that the mark, not the position or
    // the state, silenced the three before it.
    stage.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: 200, clientY: 200 }));
    expect(sent).toEqual([{ k: "mu", b: 0, x: 0.5, y: 0.5 }]);
  });
});
