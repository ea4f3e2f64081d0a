// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { KEPT_ON_DEVICE } from "../bridge/texts.ts";
import { LAYOUT } from "./home.ts";
import { $, loadMarkup, type Mounted, mountHome, settle } from "./testing.ts";

let m: Mounted;
// The markup-only test below mounts nothing, so m is undefined when that test runs alone; after
// other tests it holds a home already stopped, and stop() is called on it again.
afterEach(() => m?.home.stop());

// What the phone must not show, by what the stylesheet keys on.
const PHONE_HIDES = ["host-panel", "ssh", "pill", "ai", "autostart-row", "autostart-note"];
/**
 * Reads the element's own display; a hidden parent doesn't change it, so the ids must be those
 * that the rules hide directly.
 */
const shown = (id: string) => getComputedStyle($(id)).display !== "none";

describe("layout", () => {
  it("on the phone hides the being-controlled panel, SSH, the state pill, AI and starting with the system", async () => {
    m = await mountHome({}, { css: true });
    expect(document.body.classList.contains(LAYOUT.phone)).toBe(true);
    for (const id of PHONE_HIDES) {
      // Class and computed style are checked apart: the class alone would pass even if the
      // stylesheet had no rule for it. The id as second argument names the failing element.
      expect($(id).classList.contains("desktop-only"), id).toBe(true);
      expect(shown(id), id).toBe(false);
    }
    for (const id of ["connect-panel", "settings", "footer"]) expect(shown(id), id).toBe(true);
  });

  it("on the phone uses 22 px in the ID box and 16 px in boxes, choices and buttons", async () => {
    m = await mountHome({}, { css: true });
    expect(getComputedStyle($("connect-id")).fontSize).toBe("22px");
    for (const id of ["name-box", "quality", "connect"])
      expect(getComputedStyle($(id)).fontSize, id).toBe("16px");
  });

  it("on the desktop shows the being-controlled panel, SSH and the pill", async () => {
    m = await mountHome({ state: { mobile: false, standalone: true, store: false } }, { css: true });
    for (const id of ["host-panel", "ssh", "pill", "autostart-row"]) expect(shown(id), id).toBe(true);
    // A desktop record, yet this one stays hidden, so leaving the phone is not enough to show it.
    expect(shown("ai")).toBe(false);
  });

  it("without being controlled (viewerOnly) hides the panel and the pill but keeps SSH", async () => {
    m = await mountHome({ state: { mobile: false, viewerOnly: true } }, { css: true });
    expect(document.body.classList.contains(LAYOUT.viewerOnly)).toBe(true);
    expect([shown("host-panel"), shown("pill"), shown("ssh")]).toEqual([false, false, true]);
  });

  it("on the phone, whose markup says so, never sets up the desktop's sections", async () => {
    for (const phoneMarkup of [true, false]) {
      m?.home.stop();
      m = await mountHome({}, { phoneMarkup });
      $("new-otp").click();
      await settle();
      expect(m.callsOf("newOtp").length, `phone markup ${phoneMarkup}`).toBe(phoneMarkup ? 0 : 1);
    }
  });

  it("hides the desktop's controls before the first record arrives", () => {
    // The markup is loaded but no home is started, so the hiding can't depend on a record having
    // been drawn.
    loadMarkup(true);
    expect(document.body.classList.contains(LAYOUT.starting)).toBe(true);
    for (const id of PHONE_HIDES) expect(shown(id), id).toBe(false);
  });

  it("says on the phone that the password is kept only on this device", async () => {
    m = await mountHome();
    expect($("remember-label").textContent).toBe(
      `Remember the password after a successful connection ${KEPT_ON_DEVICE}`,
    );
  });

  it.each([
    ["Kestrovane Remote", "Kestrovane Remote 1.4.1"],
    ["Acme Desk", "Acme Desk 1.4.1 · Kestrovane Remote plugin"],
  ])("writes the footer and title for %s", async (app, footer) => {
    m = await mountHome({ state: { app } });
    expect($("footer").textContent).toBe(footer);
    expect(document.title).toBe(app);
  });

  it("draws a broken record as far as it goes, dropping what cannot be used", async () => {
    // Traced through normalise: null and "x" are not objects and { id: "" } has no digits, so one
    // entry is left. Its numeric id becomes "123 456 789", which also replaces the unusable name;
    // "soon" becomes time 0 and shows nothing; 1 counts as a saved password. host: "none" becomes
    // {}, whose empty state draws as off.
    const junk = {
      mobile: true,
      saved: [null, "x", { id: "" }, { id: 123456789, name: Object.create(null), last: "soon", hasPw: 1 }],
      host: "none",
      version: { v: 1 },
    };
    m = await mountHome();
    // Replaced after a sound first draw, so the tick is what brings the broken record in.
    m.rd.state = async () => junk as never;
    await m.tick();
    expect($("recent").querySelectorAll(".item")).toHaveLength(1);
    expect($("recent").querySelector(".item-name")?.textContent).toBe("123 456 789");
    expect($("recent").querySelector(".item-meta")?.textContent).toBe("123 456 789 · password saved");
    expect([$("version").textContent, $("pill").textContent]).toEqual(["Version ", "Remote control off"]);
  });
});
