// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type Mounted, mountViewer, settle } from "./testing.ts";

/**
 * Holds the viewers still to be disposed of; a test that calls `mountViewer` itself must add its
 * own. `splice(0)` empties the list as it hands the viewers over, so none is disposed of twice.
 */
const mounted: Mounted[] = [];
afterEach(() => {
  // window listeners outlive a test's document; taking them off keeps earlier viewers out of the way
  for (const m of mounted.splice(0)) m.viewer.toolbar.dispose();
});

function mount() {
  const m = mountViewer();
  mounted.push(m);
  const modes = m.viewer.toolbar.modes;
  const stage = m.viewer.ctx.ui.stage;
  const bar = m.$("#bar") as HTMLElement;
  const fsBtn = m.$("#fullscreen") as HTMLButtonElement;
  const exit = m.$("#exit-fs") as HTMLButtonElement;
  // The reveal logic reads only `clientY`, so x can stay fixed.
  const moveWindow = (y: number) =>
    document.defaultView?.dispatchEvent(new MouseEvent("mousemove", { clientX: 300, clientY: y }));
  // Bubbles as a real move does, so the window's listener sees it as well.
  const moveStage = (x: number, y: number) =>
    stage.dispatchEvent(new MouseEvent("mousemove", { clientX: x, clientY: y, bubbles: true }));
  return { m, modes, stage, bar, fsBtn, exit, moveWindow, moveStage };
}

/**
 * Defines own properties that shadow the prototype's read-only getters, which plain assignment
 * could not change. Being configurable, they can be stubbed again.
 */
function stub(el: HTMLElement, props: Record<string, unknown>): void {
  for (const [k, value] of Object.entries(props)) Object.defineProperty(el, k, { configurable: true, value });
}

/**
 * Gives an element a fixed rectangle. For example, (0, 40, 800, 560) has its right edge at 800 and
 * its bottom at 600.
 */
function box(el: HTMLElement, left: number, top: number, width: number, height: number): void {
  const r = { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height };
  stub(el, { getBoundingClientRect: () => ({ ...r, toJSON() {} }) });
}

describe("full screen", () => {
  it("follows the bridge's answers, through both buttons", async () => {
    const t = mount();
    expect([t.fsBtn.textContent, t.exit.hidden]).toEqual(["Full screen", true]);
    t.fsBtn.click();
    // The button changes only after the bridge's promise is answered, so the checks must wait for
    // it.
    await settle(1);
    expect(t.modes.full).toBe(true);
    expect([t.fsBtn.textContent, t.exit.hidden, document.body.classList.contains("fs")]).toEqual([
      "Exit full screen",
      false,
      true,
    ]);
    t.exit.click();
    await settle(1);
    expect([t.modes.full, t.fsBtn.textContent, t.exit.hidden]).toEqual([false, "Full screen", true]);
    expect(document.body.classList.contains("fs")).toBe(false);
    expect(t.m.calls.filter((c) => c.op === "fullscreen").map((c) => c.args)).toEqual([[true], [false]]);
  });

  it.each([
    ["refuses", async () => false],
    ["answers something that is not true", async () => "yes"],
    ["fails", async () => Promise.reject(new Error("no"))],
  ])("stays out of full screen when the bridge %s", async (_, answer) => {
    const t = mount();
    // Replacing the function after mounting works because `setFull` looks it up on each call. Only
    // a strict `true` counts as full screen, so "yes" ends like a refusal, and a rejection keeps
    // the earlier state, here false.
    (t.m.env.rd as unknown as Record<string, unknown>).fullscreen = answer;
    t.fsBtn.click();
    await settle(1);
    expect([t.modes.full, t.fsBtn.textContent, t.exit.hidden]).toEqual([false, "Full screen", true]);
  });

  it("follows the system: leaving full screen resets the button and the bar reveal", async () => {
    const t = mount();
    stub(t.bar, { getBoundingClientRect: () => ({ height: 40 }) });
    // Calling the bridge directly bypasses `setFull`, so the page can learn of the change only
    // through the `onFs` report.
    await t.m.env.rd.fullscreen(true); // entered by other means: a system key
    expect([t.modes.full, t.fsBtn.textContent]).toEqual([true, "Exit full screen"]);
    t.moveWindow(2);
    expect(t.bar.classList.contains("reveal")).toBe(true);
    await t.m.env.rd.fullscreen(false);
    expect([t.modes.full, t.modes.reveal, t.fsBtn.textContent, t.exit.hidden]).toEqual([
      false,
      false,
      "Full screen",
      true,
    ]);
    expect(t.bar.classList.contains("reveal")).toBe(false);
  });

  it("takes only the newest request's answer", async () => {
    const t = mount();
    // Collects the resolvers so that the test can answer the requests in reverse order.
    const answers: Array<(v: boolean) => void> = [];
    (t.m.env.rd as unknown as Record<string, unknown>).fullscreen = () =>
      new Promise<boolean>((r) => answers.push(r));
    const first = t.modes.setFull(true);
    const second = t.modes.setFull(false);
    answers[1](false);
    await second;
    // The first request holds number 1 while the counter stands at 2, so its late `true` is
    // dropped. Without that check the page would end up in full screen.
    answers[0](true);
    await first;
    expect(t.modes.full).toBe(false);
  });

  it("works with a bridge that does not report changes", async () => {
    const m = mountViewer();
    mounted.push(m);
    // `onFs` is read only during `install`, which does nothing while already installed. Hence the
    // order: dispose, remove the report, install again.
    m.viewer.toolbar.dispose();
    delete (m.env.rd as { onFs?: unknown }).onFs;
    m.viewer.toolbar.install();
    await m.viewer.toolbar.modes.setFull(true);
    expect(m.$("#fullscreen")?.textContent).toBe("Exit full screen");
  });
});

describe("the bar in full screen", () => {
  it("shows at the top 6 px and hides only past its height plus 30 px, unless a control has the focus", async () => {
    const t = mount();
    stub(t.bar, { getBoundingClientRect: () => ({ height: 40 }) });
    t.moveWindow(0);
    expect(t.modes.reveal).toBe(false); // not in full screen
    await t.modes.setFull(true);
    const seen: Array<[number, boolean]> = [];
    // With a 40 px bar the limit is 40 + 30 = 70: at 70 the bar stays and at 71 it goes. Then 7 is
    // outside the 6 px edge and reveals nothing, while 0 does. The first 300 leaves the bar down
    // because a control has the focus; the second, after the blur, hides it.
    const steps: Array<number | "focus" | "blur"> = [100, 6, 70, 71, 7, 0, "focus", 300, "blur", 300];
    for (const step of steps) {
      // Holds the bar only if `#quality` lies inside `#bar`. The stage can take the focus
      // afterwards because `Ui` gives it a tab index.
      if (step === "focus") (t.m.$("#quality") as HTMLSelectElement).focus();
      else if (step === "blur") t.stage.focus();
      else {
        t.moveWindow(step);
        seen.push([step, t.modes.reveal]);
      }
    }
    expect(seen).toEqual([
      [100, false],
      [6, true],
      [70, true],
      [71, false],
      [7, false],
      [0, true],
      [300, true],
      [300, false],
    ]);
  });

  it("the full-screen switch clears the reveal", async () => {
    const t = mount();
    await t.modes.setFull(true);
    t.moveWindow(3);
    expect(t.bar.classList.contains("reveal")).toBe(true);
    t.exit.click();
    await settle(1);
    expect([t.modes.reveal, t.bar.classList.contains("reveal")]).toEqual([false, false]);
  });
});

describe("actual size", () => {
  it("switches the view and its button", () => {
    const t = mount();
    const btn = t.m.$("#actual") as HTMLButtonElement;
    btn.click();
    expect([btn.textContent, t.stage.classList.contains("actual")]).toEqual(["Fit to window", true]);
    btn.click();
    expect([btn.textContent, t.stage.classList.contains("actual")]).toEqual(["Actual size", false]);
  });

  // The limit is strict: 27 px from an edge scrolls, 28 px does not. On the right 800 − 773 = 27,
  // at the top 67 − 40 = 27 and at the bottom 600 − 573 = 27. The last case is near two edges, and
  // each axis is decided on its own.
  it.each([
    [27, 300, { x: -1, y: 0 }],
    [28, 300, { x: 0, y: 0 }],
    [773, 300, { x: 1, y: 0 }],
    [772, 300, { x: 0, y: 0 }],
    [400, 67, { x: 0, y: -1 }],
    [400, 573, { x: 0, y: 1 }],
    [10, 590, { x: -1, y: 1 }],
  ])("a pointer at (%i, %i) of an 800 × 560 stage at y 40 scrolls %o", (x, y, dir) => {
    const t = mount();
    box(t.stage, 0, 40, 800, 560);
    // Must come before the move, since a move in the fit view resets the direction to none.
    t.modes.setActual(true);
    t.moveStage(x, y);
    expect(t.modes.dir).toEqual(dir);
  });

  it("scrolls 24 px every 30 ms at an edge until the end, and stops when the pointer leaves", () => {
    const t = mount();
    box(t.stage, 0, 40, 800, 560);
    // Leaves 1000 − 800 = 200 px to scroll sideways and nothing vertically.
    stub(t.stage, { scrollWidth: 1000, clientWidth: 800, scrollHeight: 560, clientHeight: 560 });
    t.modes.setActual(true);
    // One move is enough: the direction stays set, and the timer goes on scrolling while the
    // pointer rests.
    t.moveStage(790, 300);
    const at: number[] = [];
    for (let i = 0; i < 10; i++) {
      t.m.clock.advance(30);
      at.push(t.stage.scrollLeft);
    }
    // Eight ticks reach 8 × 24 = 192; the ninth would give 216 and is clamped to 200.
    expect(at).toEqual([24, 48, 72, 96, 120, 144, 168, 192, 200, 200]);
    expect(t.stage.scrollTop).toBe(0);
    t.moveStage(10, 300);
    t.m.clock.advance(30);
    // One tick back from the end: 200 − 24 = 176.
    expect(t.stage.scrollLeft).toBe(176);
    t.stage.dispatchEvent(new MouseEvent("mouseleave"));
    t.m.clock.advance(300);
    expect(t.stage.scrollLeft).toBe(176);
  });

  it("does not edge-scroll in the fit view, and leaving actual size stops a scroll under way", () => {
    const t = mount();
    box(t.stage, 0, 40, 800, 560);
    // The vertical sizes can stay unstubbed, as y = 300 is far from the top and bottom edges and
    // no vertical step runs.
    stub(t.stage, { scrollWidth: 1000, clientWidth: 800 });
    t.moveStage(790, 300);
    t.m.clock.advance(90);
    expect([t.modes.dir, t.stage.scrollLeft]).toEqual([{ x: 0, y: 0 }, 0]);
    t.modes.setActual(true);
    t.moveStage(790, 300);
    t.m.clock.advance(30);
    t.modes.setActual(false);
    t.m.clock.advance(90);
    // The single tick before the switch scrolled 24 px; the three after it find no direction and
    // move nothing.
    expect(t.stage.scrollLeft).toBe(24);
  });
});
