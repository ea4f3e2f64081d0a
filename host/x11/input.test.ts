import { describe, expect, test } from "vitest";
import { JpegSplitter } from "./capture.ts";
import { parseDimensions, parseMonitors } from "./display.ts";
import { type Area, commandsFor, InputState, MAX_NOTCHES } from "./input.ts";
import { textKeys, xKey } from "./keys.ts";

const AREA: Area = { x: 100, y: 50, w: 1280, h: 720 };
/** Each event in turn, with one state: the commands of each. */
const play = (events: unknown[], st = new InputState()) => events.map((e) => commandsFor(e, AREA, st));

describe("key codes as X key names", () => {
  test.each([
    ["KeyA", "a"],
    ["KeyZ", "z"],
    ["Digit0", "0"],
    ["Enter", "Return"],
    ["ShiftLeft", "Shift_L"],
    ["ControlRight", "Control_R"],
    ["MetaLeft", "Super_L"],
    ["ArrowUp", "Up"],
    ["PageDown", "Next"],
    ["F12", "F12"],
    ["Numpad7", "KP_7"],
    ["Quote", "apostrophe"],
  ])("%s is %s", (code, name) => expect(xKey(code)).toBe(name));

  test.each([["Keya"], ["F25"], ["Unidentified"], [""], ["toString"], [42], [null]])("%s is no key", (code) =>
    expect(xKey(code)).toBeNull(),
  );
});

describe("text as keys", () => {
  test("characters become Unicode key names, line breaks Return, other controls nothing", () => {
    expect(textKeys("hé €\r\nA\t\u0007\n")).toEqual([
      "U0068",
      "U00E9",
      "U0020",
      "U20AC",
      "Return",
      "U0041",
      "Tab",
      "Return",
    ]);
    expect(textKeys("😀\ud800")).toEqual(["U1F600"]);
  });

  test("a viewer's text cannot become a command: no quote, no dollar, no line of its own", () => {
    const out = play([{ k: "txt", s: 'a"$HOME\nmousemove 0 0\n`x`' }]).flat();
    for (const line of out) expect(line).toMatch(/^key --delay \d+( (U[0-9A-F]{4,6}|Return|Tab))+$/);
    expect(out.join(" ")).not.toMatch(/\$|"|mousemove/);
  });

  test("long text is split over several commands", () => {
    const out = play([{ k: "txt", s: "x".repeat(150) }])[0];
    expect(out).toHaveLength(3);
    expect(out.join(" ").match(/U0078/g)).toHaveLength(150);
  });
});

describe("pointer, buttons and wheel", () => {
  test("positions are fractions of the captured monitor, the far edge its last pixel", () => {
    expect(
      play([
        { k: "mm", x: 0.5, y: 0.5 },
        { k: "mm", x: 1, y: 1 },
        { k: "mm", x: 0, y: 0 },
      ]),
    ).toEqual([["mousemove 740 410"], ["mousemove 1379 769"], ["mousemove 100 50"]]);
  });

  test.each([
    [{ k: "mm", x: 1.01, y: 0 }],
    [{ k: "mm", x: "0.5", y: 0.5 }],
    [{ k: "mm", x: Number.NaN, y: 0.5 }],
    [{ k: "md", b: 7, x: 0.5, y: 0.5 }],
    [{ k: "md", b: 0 }],
    [{ k: "zz" }],
    ["mm"],
    [null],
  ])("%j plays nothing", (e) => expect(play([e])).toEqual([[]]));

  test("buttons map to X buttons; a release outside the picture has no move", () => {
    expect(
      play([
        { k: "md", b: 0, x: 0, y: 0 },
        { k: "mu", b: 0 },
        { k: "md", b: 2, x: 0, y: 0 },
        { k: "mu", b: 2, x: 0, y: 0 },
        { k: "md", b: 3, x: 0, y: 0 },
      ]),
    ).toEqual([
      ["mousemove 100 50", "mousedown 1"],
      ["mouseup 1"],
      ["mousemove 100 50", "mousedown 3"],
      ["mousemove 100 50", "mouseup 3"],
      ["mousemove 100 50", "mousedown 8"],
    ]);
  });

  test("the wheel turns whole notches, keeps the rest, and caps a wild turn", () => {
    const st = new InputState();
    expect(
      play(
        [
          { k: "wh", dy: 120, dx: 0 },
          { k: "wh", dy: -240, dx: 100 },
          { k: "wh", dy: -60, dx: -120 },
          { k: "wh", dy: -60, dx: 0 },
          { k: "wh", dy: 1e9, dx: 0 },
        ],
        st,
      ),
    ).toEqual([
      ["click --repeat 1 4"],
      ["click --repeat 2 5"],
      // the horizontal turn changed direction: the rest of 100 to the right is dropped, not paid back
      ["click --repeat 1 6"],
      ["click --repeat 1 5"],
      [`click --repeat ${MAX_NOTCHES} 4`],
    ]);
  });
});

describe("held keys", () => {
  test("a release plays only for a key this session pressed; releaseAll lets go in press order", () => {
    const st = new InputState();
    expect(
      play(
        [
          { k: "ku", code: "KeyA" },
          { k: "kd", code: "ShiftLeft" },
          { k: "kd", code: "KeyA" },
          { k: "kd", code: "KeyA" },
          { k: "kd", code: "ControlLeft" },
          { k: "ku", code: "KeyA" },
          { k: "kd", code: "Nope" },
          { k: "md", b: 0, x: 0, y: 0 },
        ],
        st,
      ),
    ).toEqual([
      [],
      ["keydown Shift_L"],
      ["keydown a"],
      ["keydown a"],
      ["keydown Control_L"],
      ["keyup a"],
      [],
      ["mousemove 100 50", "mousedown 1"],
    ]);
    expect(st.releaseAll()).toEqual(["keyup Shift_L", "keyup Control_L", "mouseup 1"]);
    expect(st.releaseAll()).toEqual([]);
  });

  test("combinations are chords; an unknown name plays nothing", () => {
    expect(
      play([
        { k: "combo", name: "ctrlshiftesc" },
        { k: "combo", name: "cad" },
        { k: "combo", name: "x" },
      ]),
    ).toEqual([["key ctrl+shift+Escape"], ["key ctrl+alt+Delete"], []]);
  });
});

describe("the display's layout", () => {
  test("xrandr's monitors, with offsets; xdpyinfo's size as one screen", () => {
    const text =
      "Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/339x1024/270+1920+56  HDMI-1\n";
    expect(parseMonitors(text)).toEqual([
      { name: "DP-1", x: 0, y: 0, w: 1920, h: 1080 },
      { name: "HDMI-1", x: 1920, y: 56, w: 1280, h: 1024 },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
    expect(parseDimensions("screen #0:\n  dimensions:    1280x720 pixels (325x183 millimeters)")).toEqual({
      name: "screen",
      x: 0,
      y: 0,
      w: 1280,
      h: 720,
    });
    expect(parseDimensions("nothing")).toBeNull();
  });
});

describe("cutting the capture into pictures", () => {
  const pic = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0x00, n, 0xff, 0xd9]);

  test("pictures split across chunks anywhere, also inside a marker, come out whole", () => {
    const stream = Buffer.concat([Buffer.from([1, 2, 0xff]), pic(1), pic(2), pic(3)]);
    for (let cut = 1; cut < stream.length; cut++) {
      const s = new JpegSplitter();
      const out = [...s.push(stream.subarray(0, cut)), ...s.push(stream.subarray(cut))];
      expect(out.map((b) => b[2])).toEqual([1, 2, 3]);
      expect(out.every((b, i) => b.equals(pic(i + 1)))).toBe(true);
    }
  });

  test("byte by byte", () => {
    const s = new JpegSplitter();
    const out: Buffer[] = [];
    for (const b of Buffer.concat([pic(7), pic(8)])) out.push(...s.push(Buffer.from([b])));
    expect(out.map((b) => b[2])).toEqual([7, 8]);
  });
});
