/*
 * Tests which screen chooseScreen picks and how receiveInto stores incoming files. A fake runner
 * answers for the system's tools, so the choice needs no real X display, and the returned kind,
 * control and note show which branch was taken. The restart test steps through the delayed reboot
 * with fake timers. The file test works on a real temporary folder: it sends chunks through the
 * receiver, then reads back what landed there.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Runner } from "../host/x11/display.ts";
import { Files } from "./files.ts";
import { chooseScreen, RESTART_OFF, receiveInto } from "./screen.ts";

const MONITORS = "Monitors: 1\n 0: +*screen 1280/339x720/190+0+0  screen\n";

/** A machine whose display answers and whose tools are the ones named. */
const machine =
  (tools: string[], reachable = true): Runner =>
  async (cmd) => {
    // xrandr answers without being in `tools`; with `reachable` false it falls through to the
    // throw, which is how a dead display looks to the probe.
    if (cmd === "xrandr" && reachable) return MONITORS;
    if (tools.includes(cmd)) return "";
    throw new Error(`${cmd}: not found`);
  };

const deps = { control: () => true, allowRestart: () => false, autostart: () => false };

describe("choosing what this computer shares", () => {
  // Every case ends as "drawn", so the note is what tells the branches apart. The first case has a
  // display that answers and both main tools, so only the setting can rule out the X display.
  test.each([
    [
      "the setting",
      { choice: "drawn" as const, display: ":3", run: machine(["ffmpeg", "xdotool"]) },
      /chosen/,
    ],
    ["no DISPLAY", { display: "", run: machine(["ffmpeg", "xdotool"]) }, /DISPLAY is not set/],
    ["a display that does not answer", { display: ":3", run: machine(["ffmpeg"], false) }, /does not answer/],
    ["no ffmpeg", { display: ":3", run: machine(["xdotool"]) }, /ffmpeg is missing/],
  ])("%s: the drawn screen", async (_, opts, note) => {
    const s = await chooseScreen({ ...deps, ...opts });
    expect(s.kind).toBe("drawn");
    expect(s.control).toEqual({ ok: true });
    expect(s.note).toMatch(note);
  });

  test("a display that answers is shared; without xdotool it is watched, not controlled", async () => {
    const full = await chooseScreen({ ...deps, display: ":3", run: machine(["ffmpeg", "xdotool", "xclip"]) });
    expect([full.kind, full.control]).toEqual(["x11", { ok: true }]);
    expect(full.note).toBe("Sharing the X display :3 (1280×720) once a connection is allowed, by the relay.");
    const watched = await chooseScreen({ ...deps, display: ":3", run: machine(["ffmpeg"]) });
    expect([watched.kind, watched.control]).toEqual(["x11", { ok: false, why: "xdotool" }]);
    expect(watched.note).toMatch(/xdotool is missing/);
  });

  test("restart is refused unless the setting allows it; allowed, the reboot follows the answer", async () => {
    vi.useFakeTimers();
    try {
      let allowed = false;
      // The spy keeps the default, which runs the system's real reboot, from being used.
      const reboot = vi.fn(async () => {});
      const s = await chooseScreen({
        ...deps,
        allowRestart: () => allowed,
        autostart: () => true,
        reboot,
        display: ":3",
        run: machine(["ffmpeg", "xdotool"]),
      });
      expect(await s.restart?.()).toEqual({ ok: false, error: RESTART_OFF, autostart: true });
      // Running the timers after the refusal shows that no reboot was queued, not merely that none
      // has started yet.
      await vi.runAllTimersAsync();
      expect(reboot).not.toHaveBeenCalled();
      // The same screen object now permits the restart, because the setting is read at each call
      // and not when the screen is chosen.
      allowed = true;
      expect(await s.restart?.()).toEqual({ ok: true, autostart: true });
      // The answer is already here while the reboot still waits on its 500 ms timer; the next line
      // lets that timer fire.
      expect(reboot).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(reboot).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("received files", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("are written into the folder for received files, under a safe name that overwrites nothing", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "kr-recv-"));
    const downloads = path.join(dir, "Kestrovane Remote");
    const files = new Files({ tempDir: path.join(dir, "tmp"), downloads });
    const recv = receiveInto(files)();
    for (const body of ["first", "second"]) {
      // Both rounds send the same name, so the second would replace the first if names were not
      // kept apart. The bodies are ASCII, so `length` is also the byte count: 5, then 6.
      const rid = await recv.recvStart("../evil.txt", body.length, "file");
      await recv.recvChunk(rid, new TextEncoder().encode(body.slice(0, 2)));
      await recv.recvChunk(rid, new TextEncoder().encode(body.slice(2)));
      const end = await recv.recvEnd(rid, true);
      expect(end.ok).toBe(true);
      expect(path.dirname(end.path ?? "")).toBe(downloads);
    }
    // Announces 3 bytes, delivers 2 and ends with `false`, as a broken-off transfer does.
    const dropped = await recv.recvStart("gone.txt", 3, "file");
    await recv.recvChunk(dropped, new Uint8Array(2));
    expect((await recv.recvEnd(dropped, false)).ok).toBe(false);
    const names = (await readdir(downloads)).sort();
    // Two names, not three: the dropped transfer left nothing in the folder.
    expect(names).toHaveLength(2);
    expect(names.some((n) => n.includes("/") || n.startsWith(".."))).toBe(false);
    const bodies = await Promise.all(names.map((n) => readFile(path.join(downloads, n), "utf8")));
    expect(bodies.sort()).toEqual(["first", "second"]);
    await files.close();
  });
});
