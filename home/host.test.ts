// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { HostRecord, PublicState } from "../bridge/contract.ts";
import { phoneState } from "../bridge/fake.ts";
import { $, change, MIN, type Mounted, mountHome, NOW, settle, submit } from "./testing.ts";
import * as T from "./texts.ts";

let m: Mounted;
afterEach(() => m?.home.stop());

/**
 * `rest` is spread before `host`, so it may override mobile but not the host record, which is
 * phoneState's record with the given fields laid over it. A test therefore names just what it
 * changes.
 */
const desk = (host: Partial<HostRecord> = {}, rest: Partial<PublicState> = {}): Partial<PublicState> => ({
  mobile: false,
  ...rest,
  host: { ...phoneState().host, ...host },
});
const ON = { enabled: true, state: "ready", id: "123456789", idFmt: "123 456 789", otp: "k3x9" } as const;
const text = (id: string) => $(id).textContent;

describe("being controlled (desktop)", () => {
  // Three rows guard the lookups: "disk-full" has no entry in the error texts and appears as it
  // is, a missing error leaves the bare label, and "constructor" must not be found on
  // Object.prototype, so it falls back to the off state.
  it.each([
    [{ state: "ready" }, "Ready for connections", "good"],
    [{ state: "connecting" }, "Connecting to the relay…", "warn"],
    [{ state: "offline" }, "Offline — retrying", "bad"],
    [{ state: "error", error: "rate" }, "Error: too many attempts, waiting", "bad"],
    [{ state: "error", error: "disk-full" }, "Error: disk-full", "bad"],
    [{ state: "error" }, "Error", "bad"],
    [{ state: "constructor" }, "Remote control off", "none"],
  ] as const)("the pill for %o", async (host, label, kind) => {
    m = await mountHome({ state: desk(host as Partial<HostRecord>) });
    expect([text("pill"), $("pill").dataset.kind]).toEqual([label, kind]);
  });

  it("shows the ID and one-time password only while accepting connections", async () => {
    m = await mountHome({ state: desk(ON) });
    expect([text("my-id"), text("otp")]).toEqual(["123 456 789", "k3x9"]);
    expect($("host-block").classList.contains("dimmed")).toBe(false);

    // afterEach stops the home held in m at the end, so the first one is stopped here, before m is
    // overwritten.
    m.home.stop();
    m = await mountHome({ state: desk({ ...ON, enabled: false }) });
    expect([text("my-id"), text("otp")]).toEqual(["—", "—"]);
    expect($("host-block").classList.contains("dimmed")).toBe(true);
  });

  it("draws trusted computers, sessions and the notes as text", async () => {
    // The times are chosen to give round answers: 2 * 1440 minutes back is 2 days, 5 * MIN is 5
    // minutes. With `pc` empty, the item's title falls back to the name.
    m = await mountHome({
      state: desk(
        {
          ...ON,
          trusted: [
            { pc: "", name: "<b>ann</b>", added: NOW - 2 * 1440 * MIN, last: NOW - 5 * MIN, salt: "s1" },
          ],
          control: { ok: false, why: "wayland" },
          locked: NOW + 10 * MIN,
          hasPerm: true,
        },
        {
          sessions: [
            {
              sid: "x",
              name: "Bob",
              control: false,
              call: "on",
              how: "password",
              mode: "relay",
              started: NOW,
            },
          ],
        },
      ),
    });
    expect($("trusted").hidden).toBe(false);
    // Were the name parsed as markup, textContent would read "ann" without the tags.
    expect($("trusted").querySelector(".item-name")?.textContent).toBe("<b>ann</b>");
    expect($("trusted").querySelector(".item-meta")?.textContent).toBe(
      "<b>ann</b> · added 2 days ago · last 5 min ago",
    );
    expect($("sessions").querySelector(".item-name")?.textContent).toBe(
      "Bob is watching this computer · in a call",
    );
    expect($("sessions").querySelector(".item-meta")?.textContent).toMatch(
      /^password · through the relay · since /,
    );
    expect(text("control-note")).toBe(T.CONTROL_WAYLAND);
    expect(text("lock-note")).toMatch(/^5 wrong passwords: connections are refused until .+\. The one-time/);
    expect(text("perm-status")).toBe(T.PERM_SET);
    expect($<HTMLInputElement>("unattended").disabled).toBe(false);
  });

  it("changes the ID: refuses 8 digits, then shows the new ID", async () => {
    m = await mountHome({ state: desk(ON) });
    // This answer slices the text it receives into groups of three, so the later message also
    // shows that the typed spaces were removed before the call: had they been kept, the slices
    // would fall elsewhere.
    m.rd.changeId = async (want) => ({
      ok: true,
      id: `${want.slice(0, 3)} ${want.slice(3, 6)} ${want.slice(6)}`,
    });
    $("change-id").click();
    expect([$("change-form").hidden, text("change-msg")]).toEqual([false, T.CHANGE_ID_HINT]);

    $<HTMLInputElement>("new-id").value = "12345678";
    // The length check runs before anything asynchronous, so the refusal can be read without
    // settle().
    submit($<HTMLFormElement>("change-form"));
    expect([text("change-msg"), $("change-msg").classList.contains("error")]).toEqual([
      T.CHANGE_ID_DIGITS,
      true,
    ]);

    $<HTMLInputElement>("new-id").value = "987 654 321";
    submit($<HTMLFormElement>("change-form"));
    // changeId runs synchronously up to its first await, so the waiting text and the disabled
    // button are already in place here; after settle() they would be gone.
    expect([text("change-msg"), $<HTMLButtonElement>("change-save").disabled]).toEqual([T.CHANGING_ID, true]);
    await settle();
    expect([text("change-msg"), $("change-form").hidden]).toEqual(["Your ID is now 987 654 321.", true]);
    expect($<HTMLButtonElement>("change-save").disabled).toBe(false);
  });

  it.each([
    ["a refusal without words", async () => ({ ok: false, id: "" }), T.CHANGE_ID_FAILED],
    ["a failure, shown as it comes", () => Promise.reject(new Error("Error: taken")), "Error: taken"],
  ])("changing the ID reports %s", async (_, answer, shown) => {
    m = await mountHome({ state: desk(ON) });
    m.rd.changeId = answer;
    $("change-random").click();
    await settle();
    expect([text("change-msg"), $("change-msg").classList.contains("error")]).toEqual([shown, true]);
  });

  it("keeps the full-control switch as set while its change waits, then shows the setting as it is", async () => {
    m = await mountHome({ state: desk(ON, { helperInstalled: true, unattendedFull: false }) });
    // Calling unattendedFull runs the promise's executor at once, which puts the real resolver in
    // finish; the test then decides when the change ends.
    let finish: (r: { ok: boolean; on: boolean }) => void = () => {};
    m.rd.unattendedFull = () => new Promise((resolve) => (finish = resolve));
    const full = $<HTMLInputElement>("full");
    change(full, true);
    expect([full.disabled, text("full-status")]).toEqual([true, T.FULL_WAITING]);
    // The tick redraws from a record that still says unattendedFull: false. Without st.fullBusy,
    // draw would clear the box here while the change is pending.
    await m.tick();
    expect(full.checked).toBe(true);

    // With no error text in the reply, the fallback message appears, and the refresh that follows
    // puts the box back to the stored false.
    finish({ ok: false, on: false });
    await settle();
    expect([full.disabled, full.checked, text("full-status")]).toEqual([false, false, T.FULL_NOT_CHANGED]);
  });

  it("shows a failed personal password cleaned, and empties the box after a good one", async () => {
    m = await mountHome({ state: desk(ON) });
    const box = $<HTMLInputElement>("perm-pw");
    // Two prefixes wrap the useful sentence; clean removes both before the alert, unlike the ID
    // change, which shows "Error: taken" whole.
    m.rd.setPassword = () =>
      Promise.reject(new Error("Error invoking remote method 'setPassword': Error: At least 10 characters."));
    box.value = "short";
    submit($<HTMLFormElement>("perm-form"));
    await settle();
    expect(m.alerts).toEqual(["At least 10 characters."]);

    const before = await m.rd.state();
    // setPassword yields a whole state record, which ctx.show draws; that is how hasPerm: true
    // reaches the status line.
    m.rd.setPassword = async () => ({ ...before, host: { ...before.host, hasPerm: true } });
    box.value = "long enough password";
    submit($<HTMLFormElement>("perm-form"));
    await settle();
    expect([box.value, text("perm-status")]).toEqual(["", T.PERM_SET]);
  });
});
