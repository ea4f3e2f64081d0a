// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { SavedComputer } from "../bridge/contract.ts";
import { $, key, MIN, type Mounted, mountHome, NOW, recentButton, recentLines, settle } from "./testing.ts";
import { REMOVE_SAVED } from "./texts.ts";

/**
 * Derives idFmt by slicing, "111222333" to "111 222 333", so ids here need nine digits. A `last`
 * of 0 means no known time.
 */
const pc = (id: string, name: string, last: number, hasPw = false): SavedComputer => ({
  id,
  idFmt: `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`,
  name,
  last,
  hasPw,
});

/**
 * One entry for each form of the time tested: 10 seconds is "just now", 90 minutes rounds up to "2
 * h ago", 0 leaves the time out. The second has no name and is listed under its ID.
 */
const SAVED = [
  pc("111222333", "Office", NOW - 10_000, true),
  pc("444555666", "", NOW - 90 * MIN),
  pc("777888999", "Lab", 0),
];

let m: Mounted;
afterEach(() => m?.home.stop());

/**
 * Searches the list afresh on each call, so it yields null once a redraw has replaced the line.
 */
const renameBox = () => $("recent").querySelector<HTMLInputElement>("input.rename-box");

describe("recent computers", () => {
  it("shows the list in its order, with the ID, the time and the saved-password mark", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    expect(recentLines()).toEqual([
      ["Office", "111 222 333 · just now · password saved"],
      ["444 555 666", "444 555 666 · 2 h ago"],
      ["Lab", "777 888 999"],
    ]);
  });

  it("says so when there are none", async () => {
    m = await mountHome();
    expect($("recent").textContent).toBe("None yet.");
  });

  it("shows markup in a name as text", async () => {
    m = await mountHome({ state: { saved: [pc("111222333", '<img src=x onerror="alert(1)">', 0)] } });
    expect(recentLines()[0]?.[0]).toBe('<img src=x onerror="alert(1)">');
    expect($("recent").querySelector("img")).toBeNull();
  });

  it("redraws the times every 30 s", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    // 10 seconds plus 5 minutes is shown as "5 min ago"; the record itself is unchanged, just the
    // clock moved.
    m.clock.now += 5 * MIN;
    await m.tick();
    expect(recentLines()[0]?.[1]).toBe("111 222 333 · 5 min ago · password saved");
  });

  it("connects without remembering, so the saved password is the one used", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    recentButton(1, "Connect").click();
    expect(m.callsOf("openViewer")).toEqual([["444555666", false]]);
  });

  it("removes a computer only when the question is answered yes", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    m.answer.yes = false;
    recentButton(0, "Remove").click();
    await settle();
    expect(m.questions).toEqual([REMOVE_SAVED]);
    expect(m.callsOf("forget")).toEqual([]);

    m.answer.yes = true;
    recentButton(0, "Remove").click();
    await settle();
    expect(m.callsOf("forget")).toEqual([["111222333"]]);
    expect(recentLines().map(([name]) => name)).toEqual(["444 555 666", "Lab"]);
  });
});

describe("renaming a recent computer", () => {
  it("starts from the shown text, all selected, and saves on Enter", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    recentButton(1, "Rename").click();
    const box = renameBox();
    expect(box?.value).toBe("444 555 666");
    expect(document.activeElement).toBe(box);
    // 11 is the length of "444 555 666": nine digits and two spaces.
    expect([box?.selectionStart, box?.selectionEnd]).toEqual([0, 11]);

    if (box) box.value = "Home <PC>";
    key(box as HTMLInputElement, "Enter");
    await settle();
    // The bridge gets the bare ID and the name exactly as typed, without escaping, since the list
    // writes names as text.
    expect(m.callsOf("renameSaved")).toEqual([["444555666", "Home <PC>"]]);
    expect(renameBox()).toBeNull();
    expect(recentLines()[1]?.[0]).toBe("Home <PC>");
  });

  it("keeps the name on Escape, also through the blur that follows", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    recentButton(0, "Rename").click();
    const box = renameBox() as HTMLInputElement;
    box.value = "Changed";
    key(box, "Escape");
    // By now Escape has set st.rename to null, so the blur's end(true) finds that its own rename
    // is no longer the open one and returns; otherwise "Changed" would be saved.
    box.blur();
    await settle();
    expect(m.callsOf("renameSaved")).toEqual([]);
    expect(recentLines()[0]?.[0]).toBe("Office");
    expect(m.home.st.rename).toBeNull();
  });

  it("saves when the box loses the focus", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    recentButton(2, "Rename").click();
    const box = renameBox() as HTMLInputElement;
    box.value = "Lab 2";
    box.blur();
    await settle();
    expect(m.callsOf("renameSaved")).toEqual([["777888999", "Lab 2"]]);
  });

  it("survives a redraw from onState or the timer while open", async () => {
    m = await mountHome({ state: { saved: SAVED } });
    recentButton(0, "Rename").click();
    const box = renameBox() as HTMLInputElement;
    box.value = "Half typ";
    // The new computer changes the record while the box is open; draw returns early as long as
    // st.rename is set, so "New one" isn't listed yet.
    await m.rd.viewerConnected("123123123", "New one");
    await m.tick();
    // toBe compares identity: a rebuilt box with the same text would have lost the focus and the
    // cursor.
    expect(renameBox()).toBe(box);
    expect(box.value).toBe("Half typ");

    key(box, "Enter");
    await settle();
    // Ending the rename draws the whole list again, and the computer held back until now appears
    // at the top.
    expect(recentLines().map(([name]) => name)).toEqual(["New one", "Half typ", "444 555 666", "Lab"]);
  });
});
