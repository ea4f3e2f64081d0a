// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Hand, MemoryStorage, touchScreen } from "./testing.ts";

type Screen = ReturnType<typeof touchScreen>;

const keyButton = (s: Screen, label: string) => {
  const b = [...s.layer.keyboard.row.querySelectorAll("button")].find((x) => x.textContent === label);
  if (!b) throw new Error(`no key ${label}`);
  return b;
};

/** What the on-screen keyboard reports for the hidden field; yields whether it was cancelled. */
function typed(s: Screen, inputType: string, data: string | null = null): boolean {
  const ev = new InputEvent("beforeinput", { inputType, data, cancelable: true, bubbles: true });
  s.layer.keyboard.field.dispatchEvent(ev);
  return ev.defaultPrevented;
}

function tap(s: Screen, x = 100, y = 100) {
  s.fingers.down(1, x, y);
  s.clock.advance(50);
  s.fingers.up(1);
}

const cursor = (text: unknown) => window.dispatchEvent(new CustomEvent("rd-cursor", { detail: { text } }));

describe("key row and on-screen keyboard", () => {
  function open() {
    const s = touchScreen();
    s.$("#touch-kbd").click();
    expect(s.layer.keyboard.isOpen).toBe(true);
    expect(document.activeElement).toBe(s.layer.keyboard.field);
    expect(s.layer.keyboard.row.hidden).toBe(false);
    return s;
  }

  it("Ctrl then a letter is a shortcut that lets Ctrl go; a character without a key is text and keeps it", () => {
    const s = open();
    keyButton(s, "Ctrl").click();
    expect(keyButton(s, "Ctrl").classList.contains("on")).toBe(true);
    expect(typed(s, "insertText", "é")).toBe(true);
    expect(keyButton(s, "Ctrl").classList.contains("on")).toBe(true);
    typed(s, "insertText", "c");
    expect(s.take()).toEqual([
      { k: "kd", code: "ControlLeft" },
      { k: "txt", s: "é" },
      { k: "kd", code: "KeyC" },
      { k: "ku", code: "KeyC" },
      { k: "ku", code: "ControlLeft" },
    ]);
    expect(keyButton(s, "Ctrl").classList.contains("on")).toBe(false);
    expect(s.layer.keyboard.field.value).toBe("");
  });

  it.each([
    {
      what: "Backspace keeps the modifiers",
      type: "deleteContentBackward",
      data: null,
      keys: ["Backspace"],
      held: true,
    },
    {
      what: "forward delete keeps them",
      type: "deleteContentForward",
      data: null,
      keys: ["Delete"],
      held: true,
    },
    { what: "a line break lets them go", type: "insertLineBreak", data: null, keys: ["Enter"], held: false },
    { what: "a paragraph lets them go", type: "insertParagraph", data: null, keys: ["Enter"], held: false },
    {
      what: "a digit with modifiers is its key",
      type: "insertText",
      data: "7",
      keys: ["Digit7"],
      held: false,
    },
    {
      what: "a space with modifiers is its key",
      type: "insertCompositionText",
      data: " ",
      keys: ["Space"],
      held: false,
    },
    { what: "a word is text", type: "insertReplacementText", data: "Hi", keys: [], held: true },
    { what: "empty text is nothing", type: "insertText", data: "", keys: [], held: true },
    { what: "other reports are nothing", type: "formatBold", data: null, keys: [], held: true },
  ])("$what", ({ type, data, keys, held }) => {
    const s = open();
    keyButton(s, "Alt").click();
    keyButton(s, "Shift").click();
    s.take();
    expect(typed(s, type, data)).toBe(true);
    const taps = keys.flatMap((code) => [
      { k: "kd", code },
      { k: "ku", code },
    ]);
    const text = type === "insertReplacementText" ? [{ k: "txt", s: data }] : [];
    const released = held
      ? []
      : [
          { k: "ku", code: "AltLeft" },
          { k: "ku", code: "ShiftLeft" },
        ];
    expect(s.take()).toEqual([...text, ...taps, ...released]);
    expect(s.layer.keyboard.mods.size).toBe(held ? 2 : 0);
  });

  it("named key presses are tapped unless the input method is still working on them", () => {
    const s = open();
    const press = (key: string, keyCode: number) => {
      const ev = new KeyboardEvent("keydown", {
        key,
        keyCode,
        bubbles: true,
        cancelable: true,
      } as KeyboardEventInit);
      s.layer.keyboard.field.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(press("ArrowLeft", 37)).toBe(true);
    expect(press("Enter", 229)).toBe(false);
    expect(press("a", 65)).toBe(false);
    expect(s.take()).toEqual([
      { k: "kd", code: "ArrowLeft" },
      { k: "ku", code: "ArrowLeft" },
    ]);
  });

  it("a plain key taps and releases the modifiers in the order they went down; ⌨✕ closes and lets them go", () => {
    const s = open();
    keyButton(s, "Shift").click();
    keyButton(s, "Ctrl").click();
    keyButton(s, "Esc").click();
    keyButton(s, "Win/⌘").click();
    keyButton(s, "Win/⌘").click();
    keyButton(s, "Alt").click();
    expect(document.activeElement).toBe(s.layer.keyboard.field);
    keyButton(s, "⌨✕").click();
    expect(s.take()).toEqual([
      { k: "kd", code: "ShiftLeft" },
      { k: "kd", code: "ControlLeft" },
      { k: "kd", code: "Escape" },
      { k: "ku", code: "Escape" },
      { k: "ku", code: "ShiftLeft" },
      { k: "ku", code: "ControlLeft" },
      { k: "kd", code: "MetaLeft" },
      { k: "ku", code: "MetaLeft" },
      { k: "kd", code: "AltLeft" },
      { k: "ku", code: "AltLeft" },
    ]);
    expect(s.layer.keyboard.isOpen).toBe(false);
    expect(s.layer.keyboard.row.hidden).toBe(true);
    expect(document.activeElement).not.toBe(s.layer.keyboard.field);
    expect(s.layer.keyboard.row.querySelectorAll(".on")).toHaveLength(0);
  });

  it("touching the row or a touch button keeps the focus in the field", () => {
    const s = open();
    for (const el of [keyButton(s, "Tab"), s.$("#touch-mode"), s.layer.pointer.keyButton]) {
      const ev = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
    }
  });

  it("a finger's tap on a key is taken whole, so no mouse release follows it; a slide along the row is not", () => {
    const s = open();
    const hand = new Hand(s.stage);
    const esc = keyButton(s, "Esc");
    hand.down(7, 100, 380, esc);
    const tapped = hand.up(7);
    expect(tapped.defaultPrevented).toBe(true);
    hand.down(7, 100, 380, esc);
    hand.move({ 7: [160, 380] });
    expect(hand.up(7).defaultPrevented).toBe(false);
    expect(s.take()).toEqual([
      { k: "kd", code: "Escape" },
      { k: "ku", code: "Escape" },
    ]);
  });
});

describe("after a tap", () => {
  it.each([
    { after: 1000, opens: true },
    { after: 2000, opens: false },
  ])(
    "a text cursor $after ms after a tap tints the pointer; opens the keyboard: $opens",
    ({ after, opens }) => {
      const s = touchScreen();
      tap(s);
      s.clock.advance(after);
      cursor(true);
      expect(s.layer.pointer.el.classList.contains("text")).toBe(true);
      expect(s.layer.keyboard.isOpen).toBe(opens);
      expect(s.layer.pointer.keyButton.hidden).toBe(opens);
      cursor("yes");
      expect(s.layer.pointer.el.classList.contains("text")).toBe(false);
      window.dispatchEvent(new CustomEvent("rd-cursor"));
      expect(s.layer.keyboard.isOpen).toBe(opens);
    },
  );

  it("the floating ⌨ button stays 56 px inside the stage and goes 3.5 s after the last tap", () => {
    const s = touchScreen();
    s.layer.st.x = 0.99;
    s.layer.st.y = 0.99;
    tap(s);
    const b = s.layer.pointer.keyButton;
    expect([b.hidden, b.style.left, b.style.top]).toEqual([false, "744px", "344px"]);
    s.clock.advance(2000);
    s.layer.st.x = 0;
    s.layer.st.y = 0;
    tap(s);
    // near the top-left corner it sits beside the pointer, 6 px below the stage's top at least
    expect([b.style.left, b.style.top]).toEqual(["26px", "18px"]);
    s.clock.advance(3499);
    expect(b.hidden).toBe(false);
    s.clock.advance(1);
    expect(b.hidden).toBe(true);
    tap(s);
    b.click();
    expect(s.layer.keyboard.isOpen).toBe(true);
    expect(b.hidden).toBe(true);
    tap(s);
    expect(b.hidden).toBe(true);
  });
});

describe("compact bar", () => {
  const compact = () => document.body.classList.contains("touch-compact");
  const shown = () => document.body.classList.contains("touch-bar-shown");

  it("is compact while the pill reads Direct or Via relay, comes back otherwise, and turns the screen once", () => {
    const s = touchScreen();
    const seen: Array<[string, boolean]> = [];
    for (const text of ["Connecting", "Direct", "Reconnecting", "Via relay", "Not connected"]) {
      s.pill(text);
      s.clock.advance(700);
      seen.push([text, compact()]);
    }
    expect(seen).toEqual([
      ["Connecting", false],
      ["Direct", true],
      ["Reconnecting", false],
      ["Via relay", true],
      ["Not connected", false],
    ]);
    expect(s.landscape).toEqual([true]);
  });

  it("☰ brings the bar back for 5 s, a focused control keeps it, the side panel's button sends it away", () => {
    const s = touchScreen();
    s.pill("Direct");
    s.clock.advance(700);
    const barButton = s.layer.bar.barButton;
    expect(barButton.parentElement).toBe(document.body);
    barButton.click();
    expect(shown()).toBe(true);
    s.clock.advance(4000);
    s.$("#touch-mode").click();
    s.clock.advance(4999);
    expect(shown()).toBe(true);
    s.clock.advance(1);
    expect(shown()).toBe(false);
    barButton.click();
    s.$("#quality").focus();
    s.clock.advance(5000);
    expect(shown()).toBe(true);
    s.$("#side-btn").click();
    expect(shown()).toBe(false);
    barButton.click();
    barButton.click();
    expect(shown()).toBe(false);
  });

  it.each([
    ["a bridge without landscape", null],
    ["a refused landscape", async () => Promise.reject(new Error("not available on this device"))],
    [
      "a landscape that throws",
      () => {
        throw new Error("broken");
      },
    ],
  ])("%s is ignored", async (_, landscape) => {
    const s = touchScreen({ landscape: landscape as ((on: boolean) => Promise<boolean>) | null });
    s.pill("Via relay");
    s.clock.advance(700);
    await Promise.resolve();
    expect(compact()).toBe(true);
  });

  it("puts the mode and keyboard buttons just before Disconnect", () => {
    const s = touchScreen();
    const ids = [...s.$("#bar").children].map((el) => el.id).slice(-3);
    expect(ids).toEqual(["touch-mode", "touch-kbd", "disconnect"]);
    expect([s.$("#touch-kbd").textContent, s.$("#touch-kbd").title]).toEqual(["⌨", "Keyboard"]);
  });
});

describe("touch mode", () => {
  const label = (s: Screen) => [s.$("#touch-mode").textContent, s.$("#touch-mode").title];
  const PAD = [
    "🖱 Touchpad",
    "Touchpad: slide to move the pointer, tap to click. Tap to switch to direct touch.",
  ];
  const TOUCH = ["👆 Touch", "Direct touch: tap where you want to click. Tap to switch to touchpad."];

  it("the mode chosen is the mode of the next screen; with nothing stored it is touchpad", () => {
    const storage = new MemoryStorage();
    const first = touchScreen({ storage });
    expect([first.layer.st.mode, ...label(first)]).toEqual(["pad", ...PAD]);
    expect(first.layer.pointer.el.hidden).toBe(false);
    first.$("#touch-mode").click();
    expect([first.layer.st.mode, ...label(first)]).toEqual(["touch", ...TOUCH]);
    expect(first.layer.pointer.el.hidden).toBe(true);
    const second = touchScreen({ storage });
    expect([second.layer.st.mode, ...label(second)]).toEqual(["touch", ...TOUCH]);
    second.$("#touch-mode").click();
    expect(storage.getItem("rd-touch-mode")).toBe("pad");
  });

  it.each([
    ["storage that throws", { storage: null, broken: true }],
    ["no storage", { storage: null, broken: false }],
    ["a stored value it does not know", { storage: "sideways", broken: false }],
  ])("%s leaves the mode at touchpad, and switching still works", (_, { storage, broken }) => {
    const store = new MemoryStorage();
    if (storage) store.setItem("rd-touch-mode", storage);
    const failing = {
      getItem: () => {
        throw new Error("refused");
      },
      setItem: () => {
        throw new Error("refused");
      },
    };
    const s = touchScreen({ storage: broken ? failing : storage ? store : null });
    expect(s.layer.st.mode).toBe("pad");
    s.$("#touch-mode").click();
    expect(s.layer.st.mode).toBe("touch");
  });
});

describe("gesture help", () => {
  const card = (s: Screen) => s.layer.help.card;
  const shownTitle = (s: Screen) =>
    card(s).hidden ? null : card(s).querySelector(".touch-help-title")?.textContent;
  const live = (s: Screen, text = "Via relay") => {
    s.pill(text);
    s.clock.advance(700);
  };

  it("shows the mode's gestures the first time a session is live, and one tap puts it away for good", () => {
    const storage = new MemoryStorage();
    const s = touchScreen({ storage });
    expect(shownTitle(s)).toBeNull();
    live(s);
    expect(shownTitle(s)).toBe("Touchpad gestures");
    expect(card(s).getAttribute("role")).toBe("dialog");
    const gestures = [...card(s).querySelectorAll("dt")].map((e) => e.textContent);
    expect(gestures).toEqual(
      expect.arrayContaining(["Tap", "Two fingers up or down", "Pinch", "Two-finger tap"]),
    );
    // not connected any more: out of the way, but not put away
    live(s, "Reconnecting");
    expect(shownTitle(s)).toBeNull();
    live(s);
    expect(shownTitle(s)).toBe("Touchpad gestures");
    // a finger's tap on it reaches neither the stage nor the remote computer
    const at = card(s);
    s.fingers.down(1, 10, 10, at);
    s.fingers.up(1);
    expect(shownTitle(s)).toBeNull();
    expect(s.take()).toEqual([]);
    expect(storage.getItem("rd-touch-help")).toBe("seen");
    live(s, "Reconnecting");
    live(s);
    expect(shownTitle(s)).toBeNull();
    const next = touchScreen({ storage });
    live(next);
    expect(shownTitle(next)).toBeNull();
  });

  it("the bar's ? shows it again for the current mode, which a switch redraws", () => {
    const storage = new MemoryStorage();
    storage.setItem("rd-touch-help", "seen");
    storage.setItem("rd-touch-mode", "touch");
    const s = touchScreen({ storage });
    live(s);
    const button = s.$("#touch-help-btn");
    expect([button.nextElementSibling?.id, button.title]).toEqual(["touch-mode", "Touch gestures"]);
    button.click();
    expect(shownTitle(s)).toBe("Direct touch gestures");
    expect([...card(s).querySelectorAll("dt")].map((e) => e.textContent)).toContain("Long press");
    s.$("#touch-mode").click();
    expect(shownTitle(s)).toBe("Touchpad gestures");
    button.click();
    expect(shownTitle(s)).toBeNull();
  });

  it("storage that throws still shows it, and a dismissal is simply not kept", () => {
    const failing = {
      getItem: () => {
        throw new Error("refused");
      },
      setItem: () => {
        throw new Error("refused");
      },
    };
    const s = touchScreen({ storage: failing });
    live(s);
    expect(shownTitle(s)).toBe("Touchpad gestures");
    card(s).click();
    expect(shownTitle(s)).toBeNull();
  });
});
