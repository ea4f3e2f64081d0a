/*
 * Runs a real relay, a Node host with its screen attached and a viewer, and checks what the viewer
 * receives over that whole path. The relay is shared by all tests, while each test starts its own
 * host, which is stopped afterwards. Pictures arrive in their own time, so the tests either poll
 * for a count or keep the scene changing for a fixed span and then count.
 */
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { listenRelay, type RunningRelay } from "../relay/listen.ts";
import type { Host } from "./host.ts";
import { NodeWebSocket, startHost } from "./node.ts";
import { MAX_UNACKED } from "./pacer.ts";
import { attachNodeScreen } from "./screen-node.ts";
import { connectViewer, type ViewerSession } from "./testing.ts";

vi.setConfig({ testTimeout: 30_000 });

const OTP = "abcd2345";
let relay: RunningRelay;
const hosts: Host[] = [];
/**
 * Raised before each use, so no two hosts on the shared relay have the same id.
 */
let nextId = 300_000_000;

beforeAll(async () => {
  relay = await listenRelay({ rateMax: 10_000 });
});
afterAll(() => relay.close());
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not stop them
  // again.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function setup(opts: Parameters<typeof attachNodeScreen>[1] = {}) {
  const host = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP });
  // Registered before the screen is attached and the viewer connects, so the host is stopped even
  // if one of those steps throws.
  hosts.push(host);
  const screen = attachNodeScreen(host, opts);
  const viewer = await connectViewer({
    url: relay.url,
    id: host.id,
    password: OTP,
    WebSocket: NodeWebSocket,
  });
  return { host, screen, viewer };
}

/** Resolves once the viewer holds `n` pictures. */
function pictures(v: ViewerSession, n: number, timeoutMs = 5000): Promise<void> {
  // Counts every picture since the viewer connected, not just new ones, so n is a running total.
  // Having more than n also resolves.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (v.receivedBinary.length >= n) resolve();
      else if (Date.now() - started > timeoutMs)
        reject(new Error(`${v.receivedBinary.length} of ${n} pictures within ${timeoutMs} ms`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * Keeps the picture changing for `ms` (longer than the once-a-second refresh of a still screen), so
 * only the acknowledgement window can hold pictures back.
 */
async function wiggle(v: ViewerSession, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (let i = 0; Date.now() < end; i++) {
    // x steps through 0, 0.1 … 0.9 and starts over; each accepted move raises the scene's version,
    // so the picture is stale every time.
    await v.send({ t: "in", e: { k: "mm", x: (i % 10) / 10, y: 0.5 } });
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe("Node screen", () => {
  test("describes its one screen, takes the relay path and sends a JPEG of its size", async () => {
    const { viewer } = await setup({ w: 320, h: 180 });
    const info = await viewer.waitFor((m) => m.t === "info");
    expect(info).toMatchObject({ screens: [{ index: 0, label: "1", w: 320, h: 180 }], screen: 0, caps: [] });
    expect(Object.keys(info.sys).sort()).toEqual(["arch", "cores", "cpu", "os", "ram", "up"]);
    expect(await viewer.waitFor((m) => m.t === "mode")).toEqual({ t: "mode", m: "relay" });
    await pictures(viewer, 1);
    const first = viewer.receivedBinary[0];
    // 0xff 0xd8 is the marker that opens every JPEG; decoding then shows that the data is whole
    // and has the size asked for.
    expect([first[0], first[1]]).toEqual([0xff, 0xd8]);
    const img = jpeg.decode(first, { useTArray: true });
    expect([img.width, img.height]).toEqual([320, 180]);
  });

  test("keeps at most two pictures unacknowledged, and sends one more for each ack", async () => {
    const { viewer, screen } = await setup({ fps: 30 });
    await pictures(viewer, 1);
    await wiggle(viewer, 1200);
    expect(viewer.receivedBinary).toHaveLength(MAX_UNACKED);
    // Shows that the input did reach the scene, so the count stopped at the window and not for
    // want of changes.
    expect(screen.scene.version).toBeGreaterThan(10);
    for (let n = MAX_UNACKED + 1; n <= MAX_UNACKED + 3; n++) {
      await viewer.send({ t: "ack" });
      // The ack frees one place and the move makes sure there is something new to fill it with; n
      // runs from 3 to 5 when the window is two.
      await viewer.send({ t: "in", e: { k: "mm", x: n / 10, y: 0.25 } });
      await pictures(viewer, n, 800);
    }
    await wiggle(viewer, 1200);
    // Three acks on top of the first two pictures allow five in all, however long the scene goes
    // on changing.
    expect(viewer.receivedBinary).toHaveLength(MAX_UNACKED + 3);
  });

  test("a flood of acks cannot open the window wider", async () => {
    const { viewer } = await setup({ fps: 30 });
    await pictures(viewer, 1);
    for (let i = 0; i < 10; i++) await viewer.send({ t: "ack" });
    await wiggle(viewer, 1200);
    // at most two pictures were out when the acks came (the second may have been on its way), so at
    // most two more may follow them: ten acks must not open the window to ten
    expect(viewer.receivedBinary.length).toBeGreaterThanOrEqual(1 + MAX_UNACKED);
    // With a window of two the total is 3 if one picture was out when the acks came, and 4 if two
    // were.
    expect(viewer.receivedBinary.length).toBeLessThanOrEqual(2 + MAX_UNACKED);
  });

  test("answers refresh and restart, applies input and drops what is not input", async () => {
    const { viewer, screen } = await setup({ restart: { ok: false, error: "not here", autostart: false } });
    for (const e of ["junk", null, { k: "kd" }, { k: "txt", s: "hi" }, { k: "kd", code: "Enter" }])
      await viewer.send({ t: "in", e });
    await viewer.send({ t: "refresh" });
    await viewer.send({ t: "restart" });
    expect(await viewer.waitFor((m) => m.t === "refreshed")).toEqual({
      t: "refreshed",
      why: "asked by the viewer",
    });
    expect(await viewer.waitFor((m) => m.t === "restarting")).toEqual({
      t: "restarting",
      ok: false,
      error: "not here",
      autostart: false,
    });
    // Read after both replies, which were asked for after the input, so the events have been
    // handled by then. Only the last two change the text: "hi", then the line break from Enter.
    expect(screen.scene.text).toBe("hi\n");
  });

  test("refuses sizes and rates it cannot serve", async () => {
    const host = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP });
    hosts.push(host);
    // Each entry puts a single option out of range, and the call has to throw at once rather than
    // return a rejected promise.
    for (const bad of [{ w: 0 }, { h: 5000 }, { fps: 0.5 }, { fps: 100 }])
      expect(() => attachNodeScreen(host, bad)).toThrow(RangeError);
  });
});
