// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_RELAY } from "../bridge/fake.ts";
import { $, change, type Mounted, mountHome, settle, submit, type } from "./testing.ts";
import { RELAY_REFUSED } from "./texts.ts";

/**
 * Each test mounts its own screen here, and the hook below stops the latest one so its interval
 * does not outlive the test. The optional chaining covers a first mount that fails before anything
 * is assigned.
 */
let m: Mounted;
afterEach(() => m?.home.stop());

/**
 * Looked up at every call, because mountHome replaces the body's content: an element kept from an
 * earlier test would no longer be in the document.
 */
const nameBox = () => $<HTMLInputElement>("name-box");
const relayBox = () => $<HTMLInputElement>("relay-box");

describe("settings", () => {
  it("shows the record: name, relay, the relay in use, quality, clipboard sharing, version", async () => {
    m = await mountHome({ state: { quality: "high", clipSync: false, version: "9.9" } });
    expect(nameBox().value).toBe("Android phone");
    expect(relayBox().value).toBe("");
    // With no relay stored the box stays empty, and the relay in use appears only in the
    // placeholder.
    expect(relayBox().placeholder).toBe(`Automatic (now ${FAKE_RELAY})`);
    expect($<HTMLSelectElement>("quality").value).toBe("high");
    expect($<HTMLInputElement>("clip-sync").checked).toBe(false);
    expect($("version").textContent).toBe("Version 9.9");
  });

  it("counts an absent clipSync as on", async () => {
    m = await mountHome({ state: { clipSync: undefined } });
    expect($<HTMLInputElement>("clip-sync").checked).toBe(true);
  });

  it.each([
    ["name", "name-form", "Tablet", { name: "Tablet" }],
    ["relay", "relay-form", "wss://mine.example/rd/ws", { relay: "wss://mine.example/rd/ws" }],
  ] as const)("saves the %s with its one field", async (_, form, value, patch) => {
    m = await mountHome();
    const box = form === "name-form" ? nameBox() : relayBox();
    box.focus();
    box.value = value;
    submit($<HTMLFormElement>(form));
    await settle();
    // callsOf gives one argument list per call, so this demands a single set whose patch holds the
    // one field and nothing else.
    expect(m.callsOf("set")).toEqual([[patch]]);
    expect(box.value).toBe(value);
  });

  it("redraws from what was stored: a long name cut, a refused relay as it was", async () => {
    m = await mountHome({ state: { relay: "wss://old.example/rd/ws" } });
    nameBox().value = "n".repeat(70);
    submit($<HTMLFormElement>("name-form"));
    // The focus sets fieldFocus, so this passes only if saving blurs the box first; otherwise the
    // redraw would skip it and leave "not a relay" standing.
    relayBox().focus();
    relayBox().value = "not a relay";
    submit($<HTMLFormElement>("relay-form"));
    await settle();
    expect(nameBox().value).toBe("n".repeat(60));
    expect(relayBox().value).toBe("wss://old.example/rd/ws");
  });

  // The relay line says why a text was not kept; a text that was kept, or that means automatic, says nothing.
  it.each([
    ["", "relay.example.com", RELAY_REFUSED],
    ["wss://old.example/rd/ws", "old.example", RELAY_REFUSED],
    ["", "wss://mine.example/rd/ws", ""],
    ["wss://old.example/rd/ws", "", ""],
    ["", "auto", ""],
    ["", FAKE_RELAY, ""],
    ["wss://old.example/rd/ws", " wss://old.example/rd/ws ", ""],
  ])("with the relay at %j, saving %j says %j", async (relay, typed, said) => {
    m = await mountHome({ state: { relay, relayAuto: [FAKE_RELAY] } });
    relayBox().focus();
    relayBox().value = typed;
    submit($<HTMLFormElement>("relay-form"));
    await settle();
    expect($("relay-msg").textContent).toBe(said);
    expect($("relay-msg").hidden).toBe(said === "");
  });

  it("clears the relay line once the box is edited", async () => {
    m = await mountHome();
    type(relayBox(), "relay.example.com");
    submit($<HTMLFormElement>("relay-form"));
    await settle();
    expect($("relay-msg").hidden).toBe(false);
    type(relayBox(), "wss://relay.example.com");
    expect($("relay-msg").hidden).toBe(true);
  });

  it.each([
    ["quality", "low", { quality: "low" }],
    ["clip-sync", false, { clipSync: false }],
  ] as const)("changing %s calls set and shows the result", async (id, value, patch) => {
    m = await mountHome();
    change($<HTMLInputElement>(id), value);
    await settle();
    expect(m.callsOf("set")).toEqual([[patch]]);
    expect(m.home.st.last).toMatchObject(patch);
  });

  it("leaves the relay box alone while a box has the focus", async () => {
    m = await mountHome();
    relayBox().focus();
    relayBox().value = "wss://half";
    // The record changes behind the screen's back, and the tick makes it redraw while fieldFocus
    // is still set.
    await m.rd.set({ relay: "wss://other.example/rd/ws" });
    await m.tick();
    expect(relayBox().value).toBe("wss://half");
    expect(relayBox().placeholder).toBe(`Automatic (now ${FAKE_RELAY})`);

    relayBox().blur();
    await m.tick();
    expect(relayBox().value).toBe("wss://other.example/rd/ws");
    expect(relayBox().placeholder).toBe("Automatic (now wss://other.example/rd/ws)");
  });

  it("draws the later-asked record when an earlier one comes back last", async () => {
    m = await mountHome();
    const stale = await m.rd.state();
    const real = m.rd.state;
    let answerSlowRead: (s: typeof stale) => void = () => {};
    // Holds back a single read: the first call puts the real method back and returns a promise
    // that stays open until answerSlowRead. The tick takes that slow read, so the change after it
    // is asked later but drawn first.
    m.rd.state = () => {
      m.rd.state = real;
      return new Promise((resolve) => {
        answerSlowRead = resolve;
      });
    };
    await m.tick();
    change($<HTMLSelectElement>("quality"), "low");
    await settle();
    answerSlowRead(stale);
    await settle();
    expect($<HTMLSelectElement>("quality").value).toBe("low");
  });

  it.each([
    [
      ["wss://a.example/rd/ws", "wss://b.example:444/rd/ws"],
      "Leave empty for automatic (a.example, or b.example:444 if that is not reachable). The relay only connects",
    ],
    [["ws://127.0.0.1:8080/rd/ws"], "Leave empty for automatic (127.0.0.1:8080). The relay only connects"],
    [["not a url"], ""],
    [[], ""],
  ])("names the relays %j that the bridge publishes in the hint", async (relays, start) => {
    m = await mountHome({ state: { relayAuto: relays } });
    expect($("relay-hint").hidden).toBe(start === "");
    expect($("relay-hint").textContent?.startsWith(start)).toBe(true);
  });
});
