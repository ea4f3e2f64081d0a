// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryStorage, touchScreen } from "./testing.ts";
import { startTouch } from "./touch.ts";

/**
 * Sent positions are rounded to 5 decimals, so an unrounded expectation such as 0.5 + 47.4 / 800
 * can miss by up to 0.000005; four digits of closeness absorb that.
 */
const near = (n: number) => expect.closeTo(n, 4);

/** A screen in direct touch mode. */
function direct(picture?: { w: number; h: number }) {
  // The mode is read from storage once, while the layer starts, so the key has to be stored before
  // `touchScreen` runs; set afterwards, the screen would stay in touchpad mode.
  const storage = new MemoryStorage();
  storage.setItem("rd-touch-mode", "touch");
  return touchScreen({ storage, picture });
}

describe("touchpad", () => {
  // The gain grows with finger speed: 30 px in 100 ms is 0.3 px/ms and comes out as 47.4 px, a
  // gain of 1.58. 30 px in 10 ms is 3 px/ms and comes out as 105 px, a gain of 3.5.
  it.each([
    { ms: 10, px: 105 },
    { ms: 100, px: 47.4 },
  ])("30 px in $ms ms moves the pointer $px px, with one mm per frame", ({ ms, px }) => {
    const s = touchScreen();
    s.fingers.down(1, 100, 100);
    s.clock.advance(ms / 2);
    s.fingers.move({ 1: [115, 100] });
    s.clock.advance(ms / 2);
    s.fingers.move({ 1: [130, 100] });
    expect(s.layer.st.x * 800 - 400).toBeCloseTo(px, 6);
    // No frame runs between the two finger reports, so the second finds a move already pending.
    // `take` then runs the frame, and the single `mm` carries the final position.
    expect(s.take()).toEqual([{ k: "mm", x: near(0.5 + px / 800), y: 0.5 }]);
    const drawn = /^translate\(([\d.]+)px, ([\d.]+)px\)$/.exec(s.layer.pointer.el.style.transform);
    expect([Number(drawn?.[1]), Number(drawn?.[2])]).toEqual([near(400 + px), 200]);
  });

  // Both limits of a tap are at work: 250 ms is under TAP_MS and 8 px is within TAP_MOVE. The
  // small slide still moves the pointer: 8 px in 125 ms gains about 1.2, so 9.62 px of 800 puts
  // the click at 0.51202. The 2000 ms row shows that the long press belongs to direct touch alone.
  it.each([
    { what: "a 250 ms touch wandering 8 px clicks where the pointer went", hold: 250, wander: 8, x: 0.51202 },
    { what: "a 400 ms still touch sends nothing", hold: 400, wander: 0, x: null },
    { what: "a long press does nothing", hold: 2000, wander: 0, x: null },
  ])("$what", ({ hold, wander, x }) => {
    const s = touchScreen();
    s.fingers.down(1, 100, 100);
    s.clock.advance(hold / 2);
    if (wander) s.fingers.move({ 1: [100 + wander, 100] });
    // Flushes and discards the `mm` of the wandering, so that the comparison below sees only what
    // lifting the finger sends.
    s.frame();
    s.sent.splice(0);
    s.clock.advance(hold / 2);
    s.fingers.up(1);
    expect(s.take()).toEqual(
      x === null
        ? []
        : [
            { k: "md", b: 0, x, y: 0.5 },
            { k: "mu", b: 0, x, y: 0.5 },
          ],
    );
  });

  it("a touch soon after a tap that slides drags: md, a 15 ms buzz, moves, mu where it ends", () => {
    const s = touchScreen();
    s.fingers.down(1, 100, 100);
    s.clock.advance(100);
    s.fingers.up(1);
    s.take();
    // 200 ms after the lift is within DBL_MS, so this touch continues the tap. The 12 px that
    // follow exceed TAP_MOVE, which turns it into a drag instead of a second click.
    s.clock.advance(200);
    s.fingers.down(1, 100, 100);
    s.clock.advance(10);
    s.fingers.move({ 1: [112, 100] });
    expect(s.buzz).toEqual([15]);
    s.clock.advance(100);
    s.fingers.up(1);
    // 12 px at 1.2 px/ms: gain 3.02
    const x = near(0.5 + (12 * 3.02) / 800);
    // The press goes out at 0.5, where the pointer stood before the slide. `mm` comes last only
    // because no frame runs before `take`; `mu` reads the pointer state directly, so the release
    // is at the right place even with a move still pending.
    expect(s.take()).toEqual([
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x, y: 0.5 },
      { k: "mm", x, y: 0.5 },
    ]);
  });

  it("a still touch soon after a tap clicks again however long it stays; a later one is a new tap", () => {
    const s = touchScreen();
    const tap = (hold: number) => {
      s.fingers.down(1, 100, 100);
      s.clock.advance(hold);
      s.fingers.up(1);
    };
    // The second touch lands 300 ms after the first lift, inside the 320 ms window, and clicks
    // despite its 500 ms hold. The third lands 400 ms after the second lift, so it counts as a new
    // tap and its 350 ms exceed TAP_MS: two clicks in all.
    tap(100);
    s.clock.advance(300);
    tap(500);
    s.clock.advance(400);
    tap(350);
    const click = [
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
    ];
    expect(s.take()).toEqual([...click, ...click]);
  });

  it("without a picture the pointer is hidden and stays, yet a tap still clicks at it", () => {
    const s = touchScreen({ picture: { w: 0, h: 0 } });
    s.fingers.down(1, 100, 100);
    // Sliding 200 px rules out a tap even though the pointer cannot move, so the one click
    // expected below comes from the second touch.
    s.fingers.move({ 1: [300, 100] });
    s.fingers.up(1);
    s.fingers.down(1, 100, 100);
    s.fingers.up(1);
    expect(s.layer.st.x).toBe(0.5);
    expect(s.layer.pointer.el.hidden).toBe(true);
    expect(s.layer.pointer.keyButton.hidden).toBe(true);
    expect(s.take().map((e) => e.k)).toEqual(["md", "mu"]);
  });

  it.each([
    ["a second finger", (s: ReturnType<typeof touchScreen>) => s.fingers.down(2, 300, 300)],
    ["a cancel by the system", (s: ReturnType<typeof touchScreen>) => s.fingers.cancel()],
  ])("a drag always ends with mu, here on %s", (_, end) => {
    const s = touchScreen();
    s.fingers.down(1, 100, 100);
    s.fingers.up(1);
    s.fingers.down(1, 100, 100);
    s.fingers.move({ 1: [120, 100] });
    // Takes out the first tap's click and the drag's `md`, leaving the count below to the release
    // caused by `end`. Exactly one is wanted: none would leave the remote button held down.
    s.take();
    end(s);
    expect(s.take().filter((e) => e.k === "mu")).toHaveLength(1);
  });

  it("follows the pointer while zoomed in, keeping 18 % of the stage to the edge", () => {
    const s = touchScreen();
    // Setting the factor alone changes nothing on screen; `apply` writes the transform, from which
    // the test's video box is then computed.
    s.layer.view.factor = 2;
    s.layer.view.apply();
    s.fingers.down(1, 100, 100);
    s.clock.advance(100);
    // 100 px at 1 px/ms, gain 2.7: 270 px on the 1600 px wide zoomed picture, past the 656 px line
    s.fingers.move({ 1: [200, 100] });
    // The pointer would reach 400 + 270 = 670 px, but the margin of 0.18 × 800 = 144 px puts the
    // line at 656, so the picture is panned by the 14 px in excess.
    expect(s.layer.view.pointerAt()?.x).toBeCloseTo(656, 6);
    expect(s.layer.view.panX).toBeCloseTo(-14, 6);
    expect(s.video.style.transform).toBe(`translate(${s.layer.view.panX}px, 0px) scale(2)`);
  });
});

describe("two and more fingers", () => {
  /** Fingers 1 and 2, `gap` ms apart, 200 px apart around (400, 200). */
  function two(s: ReturnType<typeof touchScreen>, gap = 0) {
    // The fingers start 200 px apart, so in the pinch tests a later distance divided by 200 gives
    // the zoom factor.
    s.fingers.down(1, 300, 200);
    s.clock.advance(gap);
    s.fingers.down(2, 500, 200);
  }

  // Multi-finger taps may last 300 + 80 = 380 ms. With a 100 ms gap the time runs from the first
  // finger, so 350 passes and 390 fails. A 150 ms gap exceeds SECOND_FINGER_MS and restarts it at
  // the second finger: 520 − 150 = 370 passes, 540 − 150 = 390 fails.
  it.each([
    { gap: 100, lift: 350, right: true },
    { gap: 100, lift: 390, right: false },
    { gap: 150, lift: 520, right: true },
    { gap: 150, lift: 540, right: false },
  ])(
    "landing $gap ms apart and lifted $lift ms after the first: right click $right",
    ({ gap, lift, right }) => {
      const s = touchScreen();
      two(s, gap);
      s.clock.advance(lift - gap - 10);
      s.fingers.up(1);
      s.clock.advance(10);
      // Lifting one finger decides nothing yet; the right click waits until the last one has left.
      expect(s.take()).toEqual([]);
      s.fingers.up(2);
      expect(s.take()).toEqual(
        right
          ? [
              { k: "md", b: 2, x: 0.5, y: 0.5 },
              { k: "mu", b: 2, x: 0.5, y: 0.5 },
            ]
          : [],
      );
      expect(s.buzz).toEqual(right ? [20] : []);
    },
  );

  // In the first row both thresholds are passed, 29 px against 28 and 14.5 px against 10, and the
  // pinch wins: 229 / 200 = 1.145. In the second, 27 px is too little for a pinch, and 15 px of
  // midpoint × 4 makes exactly one step of 60.
  it.each([
    {
      what: "29 px of distance pinch, though the midpoint moved 14.5",
      to: [300, 529],
      dy: 0,
      factor: 1.145,
      wh: 0,
    },
    { what: "27 px of distance and 15 px of midpoint scroll", to: [286.5, 513.5], dy: 15, factor: 1, wh: 1 },
  ])("$what, and the tap is off", ({ to, dy, factor, wh }) => {
    const s = touchScreen();
    two(s);
    s.fingers.move({ 1: [to[0], 200 + dy], 2: [to[1], 200 + dy] });
    s.fingers.up(1);
    s.fingers.up(2);
    expect(s.layer.view.factor).toBeCloseTo(factor, 6);
    expect(s.take().map((e) => e.k)).toEqual(wh ? ["wh"] : []);
  });

  // A single 15 px report counts in full: 15 × 4 = 60. In 1 px reports the travel before the 10 px
  // threshold is not summed, so 15 px stay short of a step and 25 px yield just one.
  it.each([
    { what: "15 px down in one report", steps: [15], dir: [0, 1], wh: [{ k: "wh", dy: 60, dx: 0 }] },
    { what: "15 px left in one report", steps: [15], dir: [-1, 0], wh: [{ k: "wh", dy: 0, dx: 60 }] },
    { what: "15 px up in one report", steps: [15], dir: [0, -1], wh: [{ k: "wh", dy: -60, dx: 0 }] },
    { what: "15 px down in reports of 1 px", steps: Array(15).fill(1), dir: [0, 1], wh: [] },
    {
      what: "25 px down in reports of 1 px",
      steps: Array(25).fill(1),
      dir: [0, 1],
      wh: [{ k: "wh", dy: 60, dx: 0 }],
    },
  ])("scroll: $what", ({ steps, dir, wh }) => {
    const s = touchScreen();
    two(s);
    let d = 0;
    for (const step of steps) {
      d += step;
      s.fingers.move({ 1: [300 + dir[0] * d, 200 + dir[1] * d], 2: [500 + dir[0] * d, 200 + dir[1] * d] });
    }
    expect(s.take()).toEqual(wh);
  });

  it("pinch stops at 6, keeps the pan within the stage, and pinching back to 1 removes both", () => {
    const s = touchScreen();
    two(s);
    // The distance grows from 200 to 2000 px, a factor of 10, which is cut to ZOOM_MAX.
    s.fingers.move({ 1: [-600, 200], 2: [1400, 200] });
    expect(s.layer.view.factor).toBe(6);
    s.fingers.up(1);
    s.fingers.up(2);
    s.layer.view.reset();
    two(s);
    s.fingers.move({ 1: [200, 200], 2: [600, 200] });
    // Both fingers travel 1000 px at an unchanged distance. At factor 2 the picture overhangs the
    // stage by 400 px at each side and 200 px above and below, which is where the pan stops.
    // Nothing scrolls, since the gesture is already a pinch.
    s.fingers.move({ 1: [1200, 1200], 2: [1600, 1200] });
    expect([s.layer.view.factor, s.layer.view.panX, s.layer.view.panY]).toEqual([2, 400, 200]);
    expect(s.video.style.transform).toBe("translate(400px, 200px) scale(2)");
    s.fingers.move({ 1: [1300, 1200], 2: [1500, 1200] });
    expect([s.layer.view.factor, s.layer.view.panX, s.layer.view.panY]).toEqual([1, 0, 0]);
    expect(s.video.style.transform).toBe("");
    expect(s.take()).toEqual([]);
  });

  it("upright, with the picture at the top of the stage, the pan stays within the picture's own box", () => {
    const s = touchScreen();
    // an 800 × 200 picture across the top of the 800 × 400 stage, the room below it free
    for (const [k, v] of Object.entries({ offsetWidth: 800, offsetHeight: 200, offsetLeft: 0, offsetTop: 0 }))
      Object.defineProperty(s.video, k, { configurable: true, value: v });
    two(s);
    s.fingers.move({ 1: [200, 200], 2: [600, 200] });
    s.fingers.move({ 1: [1200, 1200], 2: [1600, 1200] });
    expect([s.layer.view.factor, s.layer.view.panX, s.layer.view.panY]).toEqual([2, 400, 100]);
  });

  it.each([
    { apart: 250, reset: true },
    { apart: 350, reset: false },
  ])(
    "two two-finger touches whose second fingers land $apart ms apart: zoom reset $reset",
    ({ apart, reset }) => {
      const s = touchScreen();
      s.layer.view.factor = 3;
      s.layer.view.apply();
      two(s);
      s.clock.advance(50);
      s.fingers.up(1);
      s.fingers.up(2);
      // Together with the 50 ms above, this makes `apart` the time between the landings of the two
      // second fingers, which is what TWO_FINGER_DBL_MS limits; the time of lifting does not
      // enter.
      s.clock.advance(apart - 50);
      two(s);
      expect(s.layer.view.factor).toBe(reset ? 1 : 3);
      expect(s.canvas.style.transform).toBe(reset ? "" : "translate(0px, 0px) scale(3)");
    },
  );

  it("three fingers tapped together open the keyboard and never close it", () => {
    const s = touchScreen();
    for (let n = 0; n < 2; n++) {
      s.fingers.down(1, 300, 200);
      s.clock.advance(10);
      s.fingers.down(2, 400, 200);
      s.clock.advance(10);
      s.fingers.down(3, 500, 200);
      // The fingers lift 320 ms after the first landed, which only the 380 ms limit for several
      // fingers allows. The second round finds the keyboard open and must leave it so, as this
      // gesture opens and does not toggle.
      s.clock.advance(300);
      for (const id of [1, 2, 3]) s.fingers.up(id);
      expect(s.layer.keyboard.isOpen).toBe(true);
      s.clock.advance(1000);
    }
    expect(s.take()).toEqual([]);
  });
});

describe("direct touch", () => {
  it("a still finger for 550 ms right-clicks there with a 25 ms buzz; lifting and sliding then do not drag", () => {
    const s = direct();
    s.fingers.down(1, 200, 100);
    s.clock.advance(549);
    expect(s.take()).toEqual([{ k: "mm", x: 0.25, y: 0.25 }]);
    s.clock.advance(1);
    expect(s.buzz).toEqual([25]);
    // The long press has already sent both `md` and `mu`, so this slide only moves the pointer, to
    // 240 / 800 = 0.3, with no button held.
    s.fingers.move({ 1: [240, 100] });
    s.fingers.up(1);
    expect(s.take()).toEqual([
      { k: "md", b: 2, x: 0.25, y: 0.25 },
      { k: "mu", b: 2, x: 0.25, y: 0.25 },
      { k: "mm", x: 0.3, y: 0.25 },
    ]);
  });

  // Within DBL_RADIUS the second click goes to the first tap's place, so that the remote computer
  // sees a double click on one spot. 20 px apart, the move reports 0.275 but the click is at 0.25;
  // 40 px apart, it clicks at its own 0.3.
  it.each([
    { apart: 20, second: 0.25 },
    { apart: 40, second: 0.3 },
  ])("two taps within 320 ms landing $apart px apart: the second clicks at $second", ({ apart, second }) => {
    const s = direct();
    s.fingers.down(1, 200, 100);
    s.fingers.up(1);
    s.clock.advance(150);
    s.fingers.down(1, 200 + apart, 100);
    s.fingers.up(1);
    const at = (x: number) => [
      { k: "md", b: 0, x, y: 0.25 },
      { k: "mu", b: 0, x, y: 0.25 },
    ];
    expect(s.take()).toEqual([
      { k: "mm", x: 0.25, y: 0.25 },
      ...at(0.25),
      { k: "mm", x: (200 + apart) / 800, y: 0.25 },
      ...at(second),
    ]);
    expect(s.layer.pointer.el.hidden).toBe(true);
  });

  it("a press that slides drags from where it landed to where it lifts", () => {
    const s = direct();
    s.fingers.down(1, 200, 100);
    s.clock.advance(50);
    s.fingers.move({ 1: [215, 100] });
    s.fingers.move({ 1: [240, 120] });
    // Resting longer than LONG_MS in mid-drag must not right-click: the slide has ruled out the
    // long press, as the empty buzz list confirms.
    s.clock.advance(600);
    s.fingers.up(1);
    // No frame runs before `take`, so these moves go out directly, one per report, and keep their
    // order between `md` and `mu`.
    expect(s.take()).toEqual([
      { k: "mm", x: 0.25, y: 0.25 },
      { k: "md", b: 0, x: 0.25, y: 0.25 },
      { k: "mm", x: 0.26875, y: 0.25 },
      { k: "mm", x: 0.3, y: 0.3 },
      { k: "mu", b: 0, x: 0.3, y: 0.3 },
    ]);
    expect(s.buzz).toEqual([]);
  });

  // A 400 × 400 picture is centred in the 800 px wide stage and covers x from 200 to 600, so the
  // touches at 100 and 150 fall beside it.
  it.each([
    { what: "beside the picture", picture: { w: 400, h: 400 } },
    { what: "without a picture", picture: { w: 0, h: 0 } },
  ])("a touch $what sends no move, no click and no long press", ({ picture }) => {
    const s = direct(picture);
    s.fingers.down(1, 100, 100);
    s.fingers.up(1);
    s.fingers.down(1, 100, 100);
    s.clock.advance(1000);
    s.fingers.move({ 1: [150, 150] });
    s.fingers.up(1);
    expect(s.take()).toEqual([]);
  });
});

describe("the stage's touches", () => {
  it("cancels the platform's handling except on the overlay card, whose touches start nothing", () => {
    const s = touchScreen();
    const overlay = s.$("#overlay");
    const button = document.createElement("button");
    overlay.append(button);
    overlay.hidden = false;
    const onCard = s.fingers.down(1, 100, 100, button);
    s.fingers.move({ 1: [200, 100] });
    s.fingers.up(1);
    expect(onCard.defaultPrevented).toBe(false);
    expect(s.layer.st.x).toBe(0.5);
    // A hidden card no longer exempts touches, so the next tap is cancelled for the platform and
    // clicks; the two events expected at the end are its own.
    overlay.hidden = true;
    expect(s.fingers.down(1, 100, 100).defaultPrevented).toBe(true);
    expect(s.fingers.up(1).defaultPrevented).toBe(true);
    expect(s.take().map((e) => e.k)).toEqual(["md", "mu"]);
  });

  it("drops reports with broken coordinates, and sends nothing until the viewer publishes its sink", () => {
    let sink: ((e: unknown) => void) | undefined;
    const got: unknown[] = [];
    const s = touchScreen({ deps: { sink: () => sink } });
    // A report with a broken coordinate is dropped whole, so no gesture starts, and the lift that
    // follows finds nothing to click.
    s.fingers.down(1, Number.NaN, 100);
    s.fingers.move({ 1: [Number.POSITIVE_INFINITY, 0] });
    s.fingers.up(1);
    // This valid tap finds no sink and is lost, not queued: `got` later holds only the click made
    // after publishing.
    s.fingers.down(1, 100, 100);
    s.fingers.up(1);
    sink = (e) => got.push(e);
    // Waits out DBL_MS, so the next touch is a tap of its own and not the continuation of the
    // unsent one.
    s.clock.advance(1000);
    s.fingers.down(1, 100, 100);
    s.fingers.up(1);
    expect(s.layer.st.x).toBe(0.5);
    expect(got).toEqual([
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
    ]);
  });

  it("does nothing at all on a screen without a stage", () => {
    document.body.innerHTML = "<header id='bar'><button id='disconnect'></button></header>";
    expect(startTouch({ doc: document, win: window })).toBeNull();
    // The markup reads back unchanged apart from the serializer's double quotes, so nothing was
    // added to the page.
    expect(document.body.innerHTML).toBe('<header id="bar"><button id="disconnect"></button></header>');
  });
});
