// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Bridge } from "./contract.ts";
import { createPhoneBridge } from "./phone.ts";
import { type FakeDevice, fakeDevice } from "./platform-fake.ts";
import { phoneWording, startScreen } from "./screens.ts";
import { END_SESSION } from "./texts.ts";

const RELAYS = { endpoints: ["wss://r.test/rd/ws"], fallback: "wss://r.test/rd/ws" };

/**
 * Starts the named screen on a fake device. The document is attached before startScreen, which
 * reads it for the wording, and markup meant for the first rewording pass must be in the body
 * before this call.
 */
async function screen(name: string): Promise<{ dev: FakeDevice; rd: Bridge }> {
  const dev = fakeDevice(name);
  dev.platform.doc = document;
  const rd = await createPhoneBridge(dev.platform, { relays: RELAYS });
  startScreen(rd, dev.platform);
  return { dev, rd };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a confirm answer has been
 * acted on by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The document is shared by the tests, and fake timers left on would keep settle from ever
// finishing.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("moving between screens", () => {
  it("closing the viewer gives back the orientation and bar, then brings the home screen", async () => {
    const { dev } = await screen("viewer");
    // Starting the viewer releases nothing; the unlock appears only on closing.
    expect(dev.window).toEqual([]);
    dev.close.fn?.();
    // The second close meets the closing flag, so the home screen is brought once and the bar is
    // given back once.
    dev.close.fn?.();
    await vi.waitFor(() => expect(dev.replaced).toEqual(["home.html"]));
    expect(dev.window).toEqual(["unlock", "show"]);
  });

  it("closing still brings the home screen when the orientation never answers", async () => {
    vi.useFakeTimers();
    const dev = fakeDevice("viewer");
    // This unlock never settles, so only the time limit can win the race that closing waits on.
    dev.platform.orientation = { lockLandscape: async () => {}, unlock: () => new Promise(() => {}) };
    const rd = await createPhoneBridge(dev.platform, { relays: RELAYS });
    startScreen(rd, dev.platform);
    dev.close.fn?.();
    // Matches the closing limit of 1500 ms. The async form also runs the promise callbacks, so the
    // page replacement has happened before the check.
    await vi.advanceTimersByTimeAsync(1500);
    expect(dev.replaced).toEqual(["home.html"]);
  });

  it("any other screen unlocks the orientation at its start and leaves its closing alone", async () => {
    const { dev } = await screen("home");
    await vi.waitFor(() => expect(dev.window).toEqual(["unlock", "show"]));
    expect(dev.close.fn).toBeNull();
  });
});

describe("the system back button", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("on the viewer, answering %s to the question presses Disconnect %i times", async (yes, presses) => {
    // The button is added after the screen started, which works because the handler looks it up by
    // id when the answer arrives.
    const { dev } = await screen("viewer");
    const button = document.createElement("button");
    button.id = "disconnect";
    const pressed = vi.fn();
    button.addEventListener("click", pressed);
    document.body.append(button);
    dev.answer.yes = yes;
    dev.back();
    await settle();
    expect(dev.alerts).toEqual([END_SESSION]);
    expect(pressed).toHaveBeenCalledTimes(presses);
    expect(dev.exited.count).toBe(0);
  });

  it("asks once while its question is open", async () => {
    const { dev } = await screen("viewer");
    dev.back();
    // The first question is still unanswered here, since its answer comes in a promise callback,
    // so this press is dropped.
    dev.back();
    await settle();
    expect(dev.alerts).toEqual([END_SESSION]);
  });

  it("leaves the app on any other screen", async () => {
    const { dev } = await screen("home");
    dev.back();
    await settle();
    expect(dev.exited.count).toBe(1);
    expect(dev.alerts).toEqual([]);
  });
});

describe("phone wording", () => {
  const LABEL = "Remember the password after a successful connection (encrypted on this PC)";

  it("rewords the remember switch, in the page and in labels a screen adds later", async () => {
    // The checkbox sits inside the label and adds no text, hence the leading space expected below.
    // The paragraph has the same words but is no label, so it must stay as it is.
    document.body.innerHTML = `<label id="a"><input type="checkbox"> ${LABEL}</label><label id="b">On this PC (encrypted on this PC) maybe</label><p id="c">${LABEL}</p>`;
    await screen("home");
    expect(document.getElementById("a")?.textContent).toBe(
      " Remember the password after a successful connection (kept only on this device)",
    );
    expect(document.getElementById("c")?.textContent).toBe(LABEL);
    // The label arrives inside a div, so the observer sees the div added and must search within
    // it.
    const later = document.createElement("div");
    later.innerHTML = `<label id="d">${LABEL}</label>`;
    document.body.append(later);
    await settle();
    expect(document.getElementById("d")?.textContent).toContain("(kept only on this device)");
  });

  it("leaves labels that do not speak of this PC alone", () => {
    document.body.innerHTML = "<label>(encrypted on this phone)</label>";
    phoneWording(document);
    expect(document.body.textContent).toBe("(encrypted on this phone)");
  });
});
