// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../protocol/index.ts";
import { JOB, liveViewer, type Mounted, mountViewer, settle, until } from "./testing.ts";
import { pieces } from "./toolbar.ts";

const mounted: Mounted[] = [];
afterEach(() => {
  // earlier viewers would keep their window listeners; stopped, they stay out of the way
  for (const m of mounted.splice(0)) m.viewer.stop();
});

async function live(job = JOB) {
  const l = await liveViewer(job);
  mounted.push(l.m);
  const ctx = l.m.viewer.ctx;
  const info = vi.fn();
  ctx.notices.onLine.on(info);
  // `mode` ends the connecting card; what the viewer sends on going live is not the toolbar's
  await l.far.send({ t: "mode", m: "relay" });
  await until(() => l.m.$("#overlay")?.hidden === true, "picture");
  await settle(10);
  l.got.length = 0;
  /** The host's messages after `n` have come, plus a moment for any that should not. */
  const received = async (n: number) => {
    await until(() => l.got.length >= n, `${n} messages`);
    await settle(10);
    return l.got;
  };
  return { ...l, ctx, info, received };
}

/**
 * Setting `value` from a script fires no change event, so the event is sent by hand. The toolbar's
 * handlers run inside dispatchEvent, which is why focus and menu state can be checked right after
 * this call.
 */
function choose(sel: HTMLElement | null, value: string): void {
  const s = sel as HTMLSelectElement;
  s.value = value;
  s.dispatchEvent(new Event("change", { bubbles: true }));
}

const combo = (name: string): Message => ({ t: "in", e: { k: "combo", name } });

describe("key menu", () => {
  it("offers the combinations, refresh and restart under their texts", () => {
    const m = mountViewer();
    mounted.push(m);
    // The comparison covers order as well as texts. Between the placeholder and "refresh" stand
    // the nine names of COMBOS; a name added to that set needs its option in the menu and its row
    // here.
    const opts = [...(m.$("#keys") as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(opts).toEqual([
      ["", "Keys…"],
      ["win", "Windows key"],
      ["alttab", "Alt+Tab"],
      ["ctrlesc", "Ctrl+Esc (Start)"],
      ["winr", "Win+R (Run)"],
      ["wind", "Win+D (Desktop)"],
      ["ctrlshiftesc", "Ctrl+Shift+Esc (Task Manager)"],
      ["winl", "Win+L (Lock)"],
      ["printscreen", "Print Screen"],
      ["cad", "Ctrl+Alt+Del"],
      ["refresh", "Refresh the picture"],
      ["restart", "Restart the remote computer…"],
    ]);
  });

  it("sends one combo per choice and is back on Keys… at once, with the stage focused", async () => {
    const t = await live();
    const keys = t.m.$("#keys") as HTMLSelectElement;
    choose(keys, "cad");
    // keys() reads the value and resets the menu before it acts. Without the reset, picking the
    // same combination twice in a row would cause no second change event in a browser.
    expect([keys.value, keys.selectedOptions[0]?.textContent]).toEqual(["", "Keys…"]);
    expect(document.activeElement).toBe(t.ctx.ui.stage);
    expect(await t.received(1)).toEqual([combo("cad")]);
    const rest = ["win", "alttab", "ctrlesc", "winr", "wind", "ctrlshiftesc", "winl", "printscreen"];
    for (const name of rest) choose(keys, name);
    // The placeholder's empty value must send nothing; the count expected next, 1 + 8, leaves no
    // room for it.
    choose(keys, "");
    expect(await t.received(1 + rest.length)).toEqual([combo("cad"), ...rest.map(combo)]);
    choose(keys, "refresh");
    // One "cad", eight further combinations and this refresh make ten.
    expect((await t.received(10)).at(-1)).toEqual({ t: "refresh" });
  });

  it("does nothing while not live", async () => {
    const m = mountViewer();
    mounted.push(m);
    const info = vi.fn();
    m.viewer.ctx.notices.onLine.on(info);
    for (const v of ["cad", "refresh", "restart"]) choose(m.$("#keys"), v);
    expect(m.$("#overlay")?.hidden).toBe(true);
    expect(info).not.toHaveBeenCalled();
    expect((m.$("#keys") as HTMLSelectElement).value).toBe("");
  });

  it("view only: refresh still goes out, combinations are dropped, restart is refused without a card", async () => {
    const t = await live();
    t.m.viewer.session.perm(false);
    // Drops anything the change of permission itself may have reported, so that the calls checked
    // below come from the menu alone.
    t.info.mockClear();
    choose(t.m.$("#keys"), "cad");
    choose(t.m.$("#keys"), "restart");
    choose(t.m.$("#keys"), "refresh");
    // Refresh goes straight to the channel while combinations pass through v.input, which drops
    // them here. "cad" was chosen first, so it would stand ahead of the refresh had it been sent.
    expect(await t.received(1)).toEqual([{ t: "refresh" }]);
    expect(t.info.mock.calls).toEqual([["View only: you cannot restart that computer.", true]]);
    expect(t.m.$("#overlay")?.hidden).toBe(true);
  });
});

describe("restart confirmation", () => {
  it("asks first; Cancel sends nothing, Restart sends restart", async () => {
    const t = await live();
    choose(t.m.$("#keys"), "restart");
    expect(t.m.card()).toMatchObject({
      title: "Restart Desk?",
      text: "Unsaved work on that computer is lost. Its programs are closed and Windows restarts in about 10 seconds. This window reconnects by itself when it is back (Windows must be signed in, Kestrovane Remote must start with Windows).",
      buttons: ["Restart", "Cancel"],
    });
    // Cancel runs the same closing step as Restart: the card goes and the stage gets the focus,
    // with no message.
    t.m.press("Cancel");
    expect(t.m.$("#overlay")?.hidden).toBe(true);
    expect(document.activeElement).toBe(t.ctx.ui.stage);
    choose(t.m.$("#keys"), "restart");
    t.m.press("Restart");
    expect(t.m.$("#overlay")?.hidden).toBe(true);
    expect(await t.received(1)).toEqual([{ t: "restart" }]);
    expect(document.activeElement).toBe(t.ctx.ui.stage);
  });

  it("names the computer by its ID when the host gave no name", async () => {
    const t = await live();
    // An empty name has to fall through to the job's formatted ID. That works because the title
    // uses `||`; with `??` the empty string would be kept.
    t.ctx.s.hostName = "";
    choose(t.m.$("#keys"), "restart");
    expect(t.m.card().title).toBe("Restart 123 456 789?");
  });

  it("sends nothing when control was taken away while the card was up", async () => {
    const t = await live();
    choose(t.m.$("#keys"), "restart");
    // Control goes only after the card is up, so the check made before opening it has already
    // passed. The second check, inside the Restart button's handler, is what this test exercises.
    t.m.viewer.session.perm(false);
    t.info.mockClear();
    t.m.press("Restart");
    t.ctx.send({ t: "quality", q: "low" }); // a marker: everything before it has left
    expect(await t.received(1)).toEqual([{ t: "quality", q: "low" }]);
    expect(t.info).toHaveBeenCalledWith("View only: you cannot restart that computer.", true);
  });
});

describe("selectors", () => {
  it("quality starts from the job and sends its choice through the send rule", async () => {
    const t = await live({ ...JOB, quality: "high" });
    const q = t.m.$("#quality") as HTMLSelectElement;
    expect(q.value).toBe("high");
    expect([...q.options].map((o) => [o.value, o.textContent])).toEqual([
      ["auto", "Quality: auto"],
      ["high", "Quality: high"],
      ["low", "Quality: low"],
    ]);
    choose(q, "low");
    expect(document.activeElement).toBe(t.ctx.ui.stage);
    expect(await t.received(1)).toEqual([{ t: "quality", q: "low" }]);
  });

  it("an unknown job quality leaves the selector on auto", () => {
    const m = mountViewer();
    mounted.push(m);
    m.viewer.conn.onJob.emit({ ...JOB, quality: "ultra" as "auto" });
    expect((m.$("#quality") as HTMLSelectElement).value).toBe("auto");
  });

  it("screen sends the entry's number; an entry without one sends nothing", async () => {
    const t = await live();
    await t.far.send({
      t: "info",
      screens: [
        { index: 0, label: "1", w: 800, h: 450 },
        { index: 1, label: "2", w: 1920, h: 1080 },
        { label: "broken" },
      ],
      screen: 0,
    });
    const sel = t.m.$("#screen") as HTMLSelectElement;
    // The host's message arrives asynchronously, and the selector stays hidden until its entries
    // are in.
    await until(() => !sel.hidden, "selector");
    // Number("?") is NaN and is refused as no safe integer. An empty value needs its own test in
    // screen(), because Number("") is 0 and would ask for the first screen.
    choose(sel, "?");
    choose(sel, "1");
    expect(document.activeElement).toBe(t.ctx.ui.stage);
    expect(await t.received(1)).toEqual([{ t: "screen", i: 1 }]);
  });

  it("choices while not live are dropped by the send rule", async () => {
    const t = await live();
    t.ctx.s.phase = "idle";
    choose(t.m.$("#quality"), "low");
    choose(t.m.$("#screen"), "0");
    t.ctx.s.phase = "live";
    t.ctx.send({ t: "quality", q: "auto" });
    expect(await t.received(1)).toEqual([{ t: "quality", q: "auto" }]);
  });
});

describe("Paste text", () => {
  // Each row gives a name, what the clipboard read yields and the input messages expected. An
  // Error stands for a read that rejects.
  it.each([
    ["text", "héllo\n😀", [{ t: "in", e: { k: "txt", s: "héllo\n😀" } }]],
    ["an empty clipboard", "", []],
    ["a failed read", new Error("denied"), []],
    ["something that is not text", 42, []],
  ])("types %s on the remote computer", async (_, clip, want) => {
    const t = await live();
    (t.m.env.rd as unknown as Record<string, unknown>).clipboard = () =>
      clip instanceof Error ? Promise.reject(clip) : Promise.resolve(clip);
    (t.m.$("#paste") as HTMLButtonElement).click();
    // Checked without waiting: paste() moves the focus before it starts reading the clipboard.
    expect(document.activeElement).toBe(t.ctx.ui.stage);
    // The text leaves only once the clipboard promise has settled, so the marker must wait or it
    // could overtake the text.
    await settle(5);
    t.ctx.send({ t: "quality", q: "auto" });
    expect(await t.received(want.length + 1)).toEqual([...want, { t: "quality", q: "auto" }]);
  });

  it("is dropped in the view-only state", async () => {
    const t = await live();
    t.m.viewer.session.perm(false);
    await t.m.env.rd.clipWrite("secret plans");
    // paste() does not check for control itself. It hands each piece to v.input, and the piece is
    // dropped there, as key combinations are.
    (t.m.$("#paste") as HTMLButtonElement).click();
    await settle(5);
    t.ctx.send({ t: "quality", q: "auto" });
    expect(await t.received(1)).toEqual([{ t: "quality", q: "auto" }]);
  });

  it("cuts long text into pieces that fit a data channel message, never inside a character", () => {
    // In UTF-16 units this is 9 + 2 + 5 = 16. A cut at 10 would fall after the first half of the
    // emoji, so the piece ends at 9 and the second takes the remaining 7.
    const text = `${"a".repeat(9)}😀${"b".repeat(5)}`;
    const parts = pieces(text, 10);
    expect(parts.join("")).toBe(text);
    expect(parts).toEqual(["aaaaaaaaa", "😀bbbbb"]);
    expect(pieces("", 10)).toEqual([]);
    // Without a size the default applies: 8192 + 8192 + 3616 = 20,000.
    expect(pieces("x".repeat(20_000)).map((p) => p.length)).toEqual([8192, 8192, 3616]);
  });
});

describe("the full-screen key", () => {
  // `cancelable` is needed because preventDefault does nothing on an event without it. `init` is
  // spread last so that a test can override a field, such as `repeat`.
  const ctrlAltF = (init: KeyboardEventInit = {}) =>
    new KeyboardEvent("keydown", {
      code: "KeyF",
      key: "f",
      ctrlKey: true,
      altKey: true,
      bubbles: true,
      cancelable: true,
      ...init,
    });

  it("switches before the session is live and over a text field, and no other handler sees it", async () => {
    const m = mountViewer();
    mounted.push(m);
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    const other = vi.fn();
    // Listening on the field itself is the strict case: the window's capture handler runs earlier
    // and has to stop the event before it gets to its own target.
    field.addEventListener("keydown", other);
    const ev = ctrlAltF();
    field.dispatchEvent(ev);
    // The key handler starts toggleFull without awaiting it, so the mode is read after a short
    // wait.
    await settle(1);
    expect(ev.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(m.viewer.toolbar.modes.full).toBe(true);
    // A repeat is still taken as the full-screen key but does not flip the mode; the fresh press
    // on the stage below does.
    field.dispatchEvent(ctrlAltF({ repeat: true }));
    await settle(1);
    expect(m.viewer.toolbar.modes.full).toBe(true);
    m.viewer.ctx.ui.stage.dispatchEvent(ctrlAltF());
    await settle(1);
    expect(m.viewer.toolbar.modes.full).toBe(false);
  });

  it("during a session the F never reaches the host, while Ctrl and Alt do", async () => {
    const t = await live();
    const stage = t.ctx.ui.stage;
    const key = (type: string, code: string) =>
      stage.dispatchEvent(
        new KeyboardEvent(type, { code, ctrlKey: true, altKey: true, bubbles: true, cancelable: true }),
      );
    key("keydown", "ControlLeft");
    key("keydown", "AltLeft");
    key("keydown", "KeyF");
    key("keyup", "KeyF");
    key("keyup", "AltLeft");
    key("keyup", "ControlLeft");
    // Six events go in and four may come out. The moment that received() waits after the fourth
    // would reveal a stray F.
    const codes = (await t.received(4)).map((x) => `${x.e.k} ${x.e.code}`);
    expect(codes).toEqual(["kd ControlLeft", "kd AltLeft", "ku AltLeft", "ku ControlLeft"]);
    expect(t.m.viewer.toolbar.modes.full).toBe(true);
  });
});

it("every control gives the keyboard back to the stage", async () => {
  const t = await live();
  const stage = t.ctx.ui.stage;
  const acts: Array<[string, (el: HTMLElement) => void]> = [
    ["paste", (el) => el.click()],
    ["actual", (el) => el.click()],
    ["fullscreen", (el) => el.click()],
    ["exit-fs", (el) => el.click()],
    ["quality", (el) => choose(el, "high")],
    ["screen", (el) => choose(el, "")],
    ["keys", (el) => choose(el, "win")],
  ];
  const lost = [];
  for (const [id, act] of acts) {
    const el = t.m.$(`#${id}`) as HTMLElement;
    // Focusing the control first makes sure the stage does not simply still have the focus from
    // before.
    el.focus();
    act(el);
    // Collecting the ids lets one failure list all the controls that kept the focus instead of
    // stopping at the first.
    if (document.activeElement !== stage) lost.push(id);
  }
  expect(lost).toEqual([]);
});

describe("layout", () => {
  const css = readFileSync(join(import.meta.dirname ?? ".", "..", "public", "styles", "toolbar.css"), "utf8");
  const html = readFileSync(join(import.meta.dirname ?? ".", "..", "public", "viewer.html"), "utf8");
  // Two matches are cut away: everything up to and including the opening body tag, and everything
  // from the closing one on. The markup between them remains.
  const body = html.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, "");

  /** A fresh copy of the screen at this width: computed styles are not recomputed on a resize. */
  function shown(width: number, phone = false): string[] {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height: 800,
    });
    document.head.innerHTML = `<style>${css}</style>`;
    document.body.innerHTML = body;
    document.body.className = phone ? "viewer phone" : "viewer";
    const ids = ["brand", "stats", "paste", "record", "ai", "actual", "fullscreen", "side-btn", "disconnect"];
    // This reads the element's own display value; a control inside a hidden parent would still
    // count as shown.
    return ids.filter((id) => getComputedStyle(document.getElementById(id) as Element).display !== "none");
  }

  it("keeps the bar's controls in order with their tooltips", () => {
    document.body.innerHTML = body;
    // Only direct children of the bar are listed, so the badge nested in the side button is looked
    // up separately below.
    const ids = [...document.querySelectorAll("#bar > [id]")].map((e) => e.id);
    expect(ids).toEqual([
      "brand",
      "label",
      "pill",
      "viewonly",
      "stats",
      "aiwork",
      "screen",
      "quality",
      "keys",
      "paste",
      "record",
      "ai",
      "side-btn",
      "actual",
      "fullscreen",
      "disconnect",
    ]);
    expect(document.querySelector("#side-btn #side-badge")).not.toBeNull();
    const exit = document.getElementById("exit-fs");
    expect([exit?.closest("#bar"), exit?.hidden, exit?.title]).toEqual([
      null,
      true,
      "Exit full screen (Ctrl+Alt+F)",
    ]);
    expect(document.getElementById("record")?.title).toBe(
      "Record this session to a video file (Videos\\Kestrovane Remote)",
    );
  });

  it.each([
    [1401, ["brand", "stats"]],
    [1400, ["stats"]],
    [1251, ["stats"]],
    [1250, []],
  ])("at %i px wide shows %o of brand and statistics", (width, want) => {
    // The widths sit on both sides of each limit: the brand needs more than 1400 px and the
    // statistics more than 1250 px.
    expect(shown(width).filter((id) => id === "brand" || id === "stats")).toEqual(want);
  });

  it("the phone hides brand, AI technician, Record, Actual size and Paste text", () => {
    // At 1600 px neither width limit applies, so what is missing here is hidden by the phone
    // class.
    expect(shown(1600, true)).toEqual(["stats", "fullscreen", "side-btn", "disconnect"]);
  });
});

describe("the bar key", () => {
  it("takes the keyboard from the remote screen to the bar's first control and back, sending nothing", async () => {
    const t = await live();
    const stage = t.ctx.ui.stage;
    // a hidden control is skipped
    (t.m.$("#screen") as HTMLElement).hidden = true;
    const ctrlAltB = (target: Element) => {
      const ev = new KeyboardEvent("keydown", {
        code: "KeyB",
        key: "b",
        ctrlKey: true,
        altKey: true,
        bubbles: true,
        cancelable: true,
      });
      target.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    stage.focus();
    expect(ctrlAltB(stage)).toBe(true);
    const first = document.activeElement as HTMLElement;
    expect(t.m.$("#bar")?.contains(first)).toBe(true);
    expect(first.id).toBe("quality");
    expect(ctrlAltB(first)).toBe(true);
    expect(document.activeElement).toBe(stage);
    // a key after them proves that they would have arrived by now
    stage.dispatchEvent(
      new KeyboardEvent("keydown", { code: "KeyA", key: "a", bubbles: true, cancelable: true }),
    );
    expect((await t.received(1)).map((x) => x.e)).toEqual([{ k: "kd", code: "KeyA" }]);
    expect(t.m.$("#bar")?.title).toBe("Ctrl+Alt+B: from the remote screen to this bar and back");
  });
});
