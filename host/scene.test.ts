/*
 * Feeds input events straight into a Scene and checks the state, text and change stamps that come
 * out, then draws one into a Framebuffer and reads single pixels back. Nothing waits on a real
 * clock: the tests pass their own times to apply, busy, stamp and draw, so ripple and clock edges
 * can be hit to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { Framebuffer } from "./framebuffer.ts";
import { RIPPLE_MS, Scene, TEXT_MAX } from "./scene.ts";

/**
 * Falls on a whole second, which the stamp test needs: T0 + 999 is then still the same second and
 * T0 + 1000 the next.
 */
const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);

/**
 * Returns only the text, after playing the events in order into one fresh scene. Held keys carry
 * over from event to event, so Shift or Control acts on later keys until its "ku"; letters are
 * never released here, which is harmless because only modifiers are looked up.
 */
function typed(events: unknown[]): string {
  const scene = new Scene();
  for (const e of events) scene.apply(e, T0);
  return scene.text;
}

const kd = (code: string) => ({ k: "kd", code });
const ku = (code: string) => ({ k: "ku", code });

describe("Scene input", () => {
  it("follows the pointer, its buttons and releases outside the picture", () => {
    const scene = new Scene();
    expect(scene.apply({ k: "mm", x: 0.25, y: 1 }, T0)).toBe(true);
    expect([scene.x, scene.y]).toEqual([0.25, 1]);
    scene.apply({ k: "md", b: 2, x: 0.75, y: 0.5 }, T0);
    expect([scene.x, scene.y, [...scene.buttons]]).toEqual([0.75, 0.5, [2]]);
    // The ripple lives while its age is below RIPPLE_MS, so age 599 is still busy and age 600 is
    // not.
    expect(scene.busy(T0 + RIPPLE_MS - 1)).toBe(true);
    expect(scene.busy(T0 + RIPPLE_MS)).toBe(false);
    scene.apply({ k: "mu", b: 2 }, T0);
    expect([scene.x, scene.y, scene.buttons.size]).toEqual([0.75, 0.5, 0]);
  });

  it.each([
    ["letters and space", [kd("KeyH"), kd("KeyI"), kd("Space"), kd("Digit4"), kd("Numpad2")], "hi 42"],
    ["Shift held gives capitals", [kd("ShiftLeft"), kd("KeyA"), ku("ShiftLeft"), kd("KeyA")], "Aa"],
    ["Enter and Backspace", [kd("KeyA"), kd("Enter"), kd("KeyB"), kd("Backspace"), kd("KeyC")], "a\nc"],
    ["Backspace on nothing", [kd("Backspace")], ""],
    ["Backspace takes a whole emoji", [{ k: "txt", s: "x😀" }, kd("Backspace")], "x"],
    ["a shortcut types nothing", [kd("ControlLeft"), kd("KeyC"), ku("ControlLeft"), kd("KeyD")], "d"],
    ["keys without text", [kd("ArrowLeft"), kd("F5"), kd("Tab")], ""],
    ["text as sent, line breaks normalised", [{ k: "txt", s: "é a\r\nb\u0007\tc" }], "é a\nbc"],
  ])("typing: %s", (_, events, want) => {
    expect(typed(events)).toBe(want);
  });

  it("keeps only the newest text", () => {
    const scene = new Scene();
    scene.apply({ k: "txt", s: "x".repeat(TEXT_MAX) }, T0);
    scene.apply({ k: "txt", s: "END" }, T0);
    expect(scene.text).toHaveLength(TEXT_MAX);
    // 4000 x's plus "END" make 4003 characters; the first three are cut, leaving 3997 x's before
    // "END".
    expect(scene.text.endsWith("xEND")).toBe(true);
  });

  it("scrolls with the wheel: up is positive, and the top is a wall", () => {
    const scene = new Scene();
    scene.apply({ k: "wh", dy: -120, dx: 60 }, T0);
    expect([scene.scrollY, scene.scrollX]).toEqual([120, 60]);
    // Both results would be negative, 120 - 500 = -380 and 60 - 500 = -440, and are clamped to 0.
    scene.apply({ k: "wh", dy: 500, dx: -500 }, T0);
    expect([scene.scrollY, scene.scrollX]).toEqual([0, 0]);
  });

  it.each([
    null,
    "mm",
    [1, 2],
    {},
    { k: "zz" },
    { k: "mm", x: 0.5 },
    { k: "mm", x: "0.5", y: 0.5 },
    { k: "mm", x: 1.5, y: 0.5 },
    { k: "mm", x: Number.NaN, y: 0.5 },
    { k: "md", b: -1, x: 0.5, y: 0.5 },
    { k: "md", b: 0.5, x: 0.5, y: 0.5 },
    { k: "mu" },
    { k: "wh", dx: 3 },
    { k: "wh", dy: Number.POSITIVE_INFINITY },
    { k: "kd" },
    { k: "kd", code: "" },
    { k: "kd", code: `Key${"A".repeat(40)}` },
    { k: "txt", s: 5 },
    { k: "combo", name: "toString" },
  ])("drops a malformed event: %j", (e) => {
    const scene = new Scene();
    const before = JSON.stringify(scene);
    expect(scene.apply(e, T0)).toBe(false);
    // The version rises only for an accepted event, so a dropped one gives a renderer no reason to
    // redraw.
    expect(scene.version).toBe(0);
    expect(JSON.stringify(scene)).toBe(before);
  });

  it("switches only to screens it has", () => {
    const scene = new Scene(["1", "2"]);
    expect(scene.setScreen(1)).toBe(true);
    expect([scene.setScreen(2), scene.setScreen("0"), scene.screen]).toEqual([false, false, 1]);
  });
});

describe("Scene picture", () => {
  it("draws the pointer where the input put it, in the colour of the button held", () => {
    const scene = new Scene();
    const fb = new Framebuffer(800, 450);
    scene.apply({ k: "mm", x: 0.5, y: 0.1 }, T0);
    scene.draw(fb, 800, 450, T0);
    expect(fb.at(400, 45)).toBe("#ffffff");
    scene.apply({ k: "md", b: 0, x: 0.25, y: 0.9 }, T0);
    // At exactly RIPPLE_MS the click's ripple is no longer drawn, so the pixel at (0.25 * 800, 0.9
    // * 450) = (200, 405) shows the pointer itself in button 0's colour.
    scene.draw(fb, 800, 450, T0 + RIPPLE_MS);
    expect(fb.at(200, 405)).toBe("#ff8a3d");
    expect(fb.at(400, 45)).not.toBe("#ffffff");
  });

  it("names a new picture on every change of state and every second, not in between", () => {
    const scene = new Scene();
    const a = scene.stamp(T0);
    expect(scene.stamp(T0 + 999)).toBe(a);
    expect(scene.stamp(T0 + 1000)).not.toBe(a);
    scene.apply({ k: "kd", code: "KeyQ" }, T0);
    expect(scene.stamp(T0)).not.toBe(a);
  });
});
