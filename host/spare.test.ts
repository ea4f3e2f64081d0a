import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HostSocket } from "./session.ts";
import { SPARE_REFILL_MS, SPARE_REFRESH_MS, Spare } from "./spare.ts";

class FakeSocket implements HostSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = "blob";
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closedWith: number | null = null;
  send(): void {}
  close(code = 1000): void {
    this.closedWith = code;
    this.readyState = 3;
  }
  /** The relay ends it. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1008 });
  }
}

let made: FakeSocket[];
let spare: Spare;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  spare = new Spare(() => {
    const ws = new FakeSocket();
    made.push(ws);
    return ws;
  });
});
afterEach(() => {
  spare.stop();
  vi.useRealTimers();
});

describe("spare session socket", () => {
  test("an open spare is handed out without its own handlers, and the next one is opened at once", () => {
    spare.start();
    expect(made).toHaveLength(1);
    const first = made[0] as FakeSocket;
    first.readyState = 1;
    const got = spare.take();
    expect(got).toBe(first);
    expect(first.onclose).toBeNull();
    expect(made).toHaveLength(2);
    // handed out, it is the session's: no refresh closes it later
    vi.advanceTimersByTime(3 * SPARE_REFRESH_MS);
    expect(first.closedWith).toBeNull();
  });

  test("a spare still opening is no use to a viewer: it is closed, null is given, a new one opened", () => {
    spare.start();
    expect(spare.take()).toBeNull();
    expect(made[0]?.closedWith).toBe(1000);
    expect(made).toHaveLength(2);
  });

  test("an idle spare is replaced before a relay would close it for silence", () => {
    spare.start();
    vi.advanceTimersByTime(SPARE_REFRESH_MS);
    expect(made[0]?.closedWith).toBe(1000);
    expect(made).toHaveLength(2);
    vi.advanceTimersByTime(SPARE_REFRESH_MS);
    expect(made).toHaveLength(3);
  });

  test("a spare the relay closed is not reopened until a viewer needs the slot", () => {
    spare.start();
    (made[0] as FakeSocket).drop();
    vi.advanceTimersByTime(3 * SPARE_REFRESH_MS);
    expect(made).toHaveLength(1);
    expect(spare.take()).toBeNull();
    expect(made).toHaveLength(2);
  });

  test("a spare handed out is replaced a moment later, not while the viewer's greeting goes out", () => {
    spare.start();
    (made[0] as FakeSocket).readyState = 1;
    expect(spare.handOut()).toBe(made[0]);
    expect(made).toHaveLength(1);
    vi.advanceTimersByTime(SPARE_REFILL_MS);
    expect(made).toHaveLength(2);
    // one still opening is closed and replaced the same way; a stop in the meantime opens none
    expect(spare.handOut()).toBeNull();
    expect(made[1]?.closedWith).toBe(1000);
    spare.stop();
    vi.advanceTimersByTime(3 * SPARE_REFRESH_MS);
    expect(made).toHaveLength(2);
  });

  test("stop closes the spare and opens no more", () => {
    spare.start();
    spare.stop();
    expect(made[0]?.closedWith).toBe(1000);
    vi.advanceTimersByTime(3 * SPARE_REFRESH_MS);
    expect(spare.take()).toBeNull();
    expect(made).toHaveLength(1);
  });
});
