import { describe, expect, it } from "vitest";
import { IDLE_MS, PicturePacer } from "./pacer.ts";

describe("PicturePacer", () => {
  it("caps the rate, and resends a still picture only after the idle time", () => {
    const p = new PicturePacer(10);
    p.sent(0, "a");
    p.ack();
    // At 10 fps the gap is 100 ms, so a new picture is early at 99 and due at 100.
    expect([p.due(99, "b"), p.due(100, "b")]).toEqual([false, true]);
    expect([p.due(500, "a"), p.due(IDLE_MS, "a")]).toEqual([false, true]);
  });

  it("sends the same picture again after a refresh or a failed encoding", () => {
    const p = new PicturePacer(10);
    p.sent(0, "a");
    p.ack();
    p.refresh();
    expect(p.due(100, "a")).toBe(true);
    p.sent(100, "a");
    p.unsent();
    expect([p.unacked, p.due(200, "a")]).toEqual([0, true]);
  });
});

describe("PicturePacer on a late timer", () => {
  it("keeps the rate asked for when each poll comes a little after the picture was due", () => {
    const p = new PicturePacer(30);
    let sent = 0;
    // polled every 8 ms for a second, every picture acknowledged at once and each one new
    for (let t = 0; t < 1000; t += 8) {
      if (p.due(t, String(t))) {
        p.sent(t, String(t));
        p.ack();
        sent++;
      }
    }
    expect(sent).toBe(30);
  });

  it("starts the schedule afresh after a pause, rather than catching up in a burst", () => {
    const p = new PicturePacer(10);
    p.sent(0, "a");
    p.ack();
    p.sent(5000, "b");
    p.ack();
    expect([p.due(5099, "c"), p.due(5100, "c")]).toEqual([false, true]);
  });
});
