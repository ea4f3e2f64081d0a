// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AiEvent, AiSettings } from "../bridge/contract.ts";
import { fakeAi, fakeAiSettings } from "../bridge/fake-ai.ts";
import { AIPanel, type AiPanelBridge, type AiPanelOptions } from "./aipanel.ts";
import { serviceEntries } from "./services.ts";
import * as T from "./texts.ts";
import { verdictHead } from "./verdict.ts";

/**
 * Enough for the panel to count as set up: `ready: true` makes refresh() show the form and the
 * quick tasks.
 */
const READY: Partial<AiSettings> = { ready: true, keysFor: ["openai"], hasKey: true };

/**
 * What a test gets back from mount(): emit() plays the back end's events into the panel, and calls
 * holds what the panel asked of the bridge.
 */
interface Mounted {
  panel: AIPanel;
  root: HTMLElement;
  /**
   * One entry per recorded call, the operation's name first and its arguments after it, such as
   * `["aiStop", "t1"]`. Reading the settings is not recorded.
   */
  calls: Array<[string, ...unknown[]]>;
  emit(tid: string, ev: AiEvent | Record<string, unknown>): void;
  /**
   * The very object the panel holds. The panel looks its methods up at the moment of each call, so
   * a test can replace one after mounting, for example to make it reject.
   */
  rd: AiPanelBridge;
}

/**
 * Holds just the latest mount, which afterEach disposes; a later mount() in the same test takes
 * its place.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.panel.dispose();
  mounted = null;
  document.body.replaceChildren();
});

/**
 * A zero timer fires after the pending promise callbacks, so a chain of promises that are ready to
 * settle has run to its end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function mount(settings: Partial<AiSettings> = READY, opts: Partial<AiPanelOptions> = {}) {
  const calls: Mounted["calls"] = [];
  const ai = fakeAi({ settings });
  const listeners: Array<(tid: string, ev: AiEvent) => void> = [];
  // Builds a bridge method that notes its call and resolves to true. The push happens before the
  // promise is returned, so a test can check calls right after a click without settling.
  const rec =
    (op: string) =>
    async (...args: unknown[]) => {
      calls.push([op, ...args]);
      return true;
    };
  const rd: AiPanelBridge = {
    aiSettings: ai.aiSettings,
    // Recorded and also passed to the fake, so that a later read of the settings gives back the
    // provider saved here.
    aiSave: async (patch) => {
      calls.push(["aiSave", patch]);
      return ai.aiSave(patch);
    },
    aiStart: rec("aiStart"),
    aiStop: rec("aiStop"),
    aiReset: rec("aiReset"),
    aiApprove: rec("aiApprove"),
    openHome: rec("openHome") as AiPanelBridge["openHome"],
    // Returns the function that takes the listener out again, which the panel keeps and calls in
    // dispose().
    onAiEv: (l) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
  };
  // Attached to the document so that events can bubble out of the panel; the test on keys listens
  // there.
  const root = document.createElement("div");
  document.body.append(root);
  // The options of the test are spread last, so they can replace the default target and task id.
  const panel = new AIPanel({ rd, doc: document, win: window }, { root, target: "ssh", tid: "t1", ...opts });
  // The constructor starts refresh() without waiting for it; this lets the first drawing finish
  // before a test looks.
  await settle();
  mounted = {
    panel,
    root,
    calls,
    rd,
    emit: (tid, ev) => {
      // Goes over a copy, so a listener that is removed during the event does not make the loop
      // skip another.
      for (const l of [...listeners]) l(tid, ev as AiEvent);
    },
  };
  return mounted;
}

/**
 * The cast hides a null, so a missing element shows up as a TypeError at its first use. Use
 * optional chaining on querySelector where absence is what is tested.
 */
const q = <E extends Element = HTMLElement>(root: ParentNode, sel: string) => root.querySelector(sel) as E;
const buttons = (root: ParentNode) => [...root.querySelectorAll("button")];
/**
 * Needs the whole text to match and takes the first such button in document order.
 */
const byText = (root: ParentNode, text: string) =>
  buttons(root).find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Takes only the direct children of the log, so a card or a verdict counts as one line whatever it
 * contains.
 */
const lines = (root: HTMLElement) => [...root.querySelectorAll(".ai-log > *")].map((n) => n.textContent);

describe("the head row", () => {
  // In the first row "anthropic" and "bare" drop out, having no key and not being chosen, while
  // "other" stays because it is the provider. "Local model (on this PC or your network)" loses its
  // bracket because the text ends with it; "Other (compatible) server" goes on after the bracket
  // and stays whole.
  it.each([
    [
      "chosen, keyed, keyless and the app's own are offered, in order; labels cut before a closing bracket",
      {
        presets: {
          app: { label: "Pellix Vauno", app: true },
          anthropic: { label: "Anthropic Claude" },
          openai: { label: "OpenAI" },
          local: { label: "Local model (on this PC or your network)", noKey: true },
          other: { label: "Other (compatible) server" },
          bare: {},
        },
        provider: "other",
        keysFor: ["openai"],
      },
      [
        ["app", "Pellix Vauno"],
        ["openai", "OpenAI"],
        ["local", "Local model"],
        ["other", "Other (compatible) server"],
      ],
    ],
    [
      "a service without a label is named by its key",
      { presets: { bare: {}, x: { label: "X" } }, provider: "bare", keysFor: [] },
      [["bare", "bare"]],
    ],
  ])("%s", (_name, s, want) => {
    expect(serviceEntries(s).map((e) => [e.key, e.text])).toEqual(want);
  });

  it("hides the selector with one usable service and shows the model only while ready", async () => {
    // The empty model makes the panel fall back to defModel, hence "gpt-test" below.
    const m = await mount({ ready: true, keysFor: [], model: "", defModel: "gpt-test" });
    // openai (chosen) and local (keyless): two
    expect(q<HTMLSelectElement>(m.root, ".ai-service").hidden).toBe(false);
    expect(q(m.root, ".ai-model").textContent).toBe("gpt-test");
    // Disposed by hand, because the second mount takes this one's place in `mounted`.
    m.panel.dispose();
    // "other" is not the chosen service, so one entry is left, and fewer than two hides the
    // selector. The model "mine" stays unshown because ready is false.
    const one = await mount({
      ready: false,
      presets: { openai: { label: "OpenAI" }, other: { label: "Other" } },
      model: "mine",
    });
    expect(q<HTMLSelectElement>(one.root, ".ai-service").hidden).toBe(true);
    expect(q(one.root, ".ai-model").textContent).toBe("");
  });

  it("without ready settings shows the setup note and hides the form and quick tasks", async () => {
    const m = await mount({ ready: false }, { quick: [["Check", "check it"]], title: "AI DevOps · web" });
    expect(q(m.root, ".ai-setup").hidden).toBe(false);
    expect(q(m.root, ".ai-setup").textContent).toContain(T.setupNote("AI DevOps · web"));
    expect([q(m.root, ".ai-form").hidden, q(m.root, ".ai-quick").hidden]).toEqual([true, true]);
    byText(m.root, T.OPEN_SETTINGS).click();
    // openHome takes no arguments, so the recorded entry is the name alone.
    expect(m.calls).toContainEqual(["openHome"]);
  });

  it("keeps the form shown when the settings cannot be read", async () => {
    const m = await mount();
    // With a rejected read refresh() returns before it touches any element, so the drawing from
    // mount() stays: setup note hidden, form shown.
    m.rd.aiSettings = () => Promise.reject(new Error("not on Android"));
    await m.panel.refresh();
    expect([q(m.root, ".ai-setup").hidden, q(m.root, ".ai-form").hidden]).toEqual([true, false]);
  });

  it("saves a chosen service with a note, and a refused one as an error line", async () => {
    const m = await mount({
      ...READY,
      presets: { openai: { label: "OpenAI" }, local: { label: "Local (x)", noKey: true } },
    });
    const sel = q<HTMLSelectElement>(m.root, ".ai-service");
    sel.value = "local";
    // Setting value from code fires no change event, so it is sent by hand.
    sel.dispatchEvent(new Event("change"));
    await settle();
    expect(m.calls).toContainEqual(["aiSave", { provider: "local" }]);
    // The note takes its name from the option's text, where "Local (x)" has already been cut to
    // "Local".
    expect(lines(m.root)).toEqual([T.nowWorking("Local")]);
    m.rd.aiSave = () => Promise.reject(new Error("Error invoking remote method 'aiSave': Error: no such"));
    sel.value = "openai";
    sel.dispatchEvent(new Event("change"));
    await settle();
    expect(lines(m.root).at(-1)).toBe("no such");
    // After a refused save the list is drawn again from the settings, which still name "local", so
    // the selector drops the choice of "openai".
    expect(sel.value).toBe("local");
  });

  it("New forgets the log once the reset has succeeded", async () => {
    const m = await mount();
    m.emit("t1", { t: "info", text: "note" });
    byText(m.root, T.NEW).click();
    await settle();
    expect(m.calls).toContainEqual(["aiReset", "t1"]);
    // The note emitted above was in the log until the reset resolved; a rejected reset would leave
    // it there.
    expect(lines(m.root)).toEqual([]);
  });
});

describe("sending a task", () => {
  it("sends the trimmed text with the mode shown on Enter; Shift+Enter is a new line", async () => {
    const m = await mount();
    const box = q<HTMLTextAreaElement>(m.root, ".ai-task");
    // Stands for the screen around the panel. Keys typed in the task box must not bubble up to it,
    // neither the plain Enter nor the one with Shift.
    const outside = vi.fn();
    document.addEventListener("keydown", outside);
    box.value = "  line one\nline two  ";
    box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true }));
    expect(m.calls.filter((c) => c[0] === "aiStart")).toEqual([]);
    const mode = q<HTMLSelectElement>(m.root, ".ai-mode");
    // The changed mode counts twice: the change event saves it, and sending reads the selector
    // itself, so both calls below carry "auto".
    mode.value = "auto";
    mode.dispatchEvent(new Event("change"));
    box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    document.removeEventListener("keydown", outside);
    expect(outside).not.toHaveBeenCalled();
    expect(m.calls).toContainEqual(["aiSave", { mode: "auto" }]);
    // trim() takes the outer spaces only; the line break inside the task is kept.
    expect(m.calls).toContainEqual([
      "aiStart",
      { target: "ssh", tid: "t1", task: "line one\nline two", mode: "auto" },
    ]);
    expect(box.value).toBe("");
    expect(lines(m.root)).toEqual(["line one\nline two"]);
  });

  // A quick task goes straight to sending and never passes through the box, so the box is still
  // empty when Send is clicked and that submit stops early.
  it("a quick task sends its text; an empty box sends nothing", async () => {
    const m = await mount(READY, { quick: [["Disk", "Find what uses disk space"]] });
    byText(m.root, "Disk").click();
    byText(m.root, T.SEND).click();
    await settle();
    expect(m.calls.filter((c) => c[0] === "aiStart").map((c) => (c[1] as { task: string }).task)).toEqual([
      "Find what uses disk space",
    ]);
  });

  // The first message is a code word that the panel turns into a text of its own. The second is a
  // real message, shown once the wrapper that the remote call puts before it has been cut off.
  it.each([
    ["setup", T.SETUP_FIRST],
    ["Error invoking remote method 'aiStart': Error: The service is down.", "The service is down."],
  ])("a failure %s shows %s", async (message, shown) => {
    const m = await mount();
    m.rd.aiStart = () => Promise.reject(new Error(message));
    // From here a redraw would find no service ready and bring up the setup note, which is how the
    // last check tells whether refresh() ran. Sending also reads the settings, but that path
    // leaves the setup note alone.
    m.rd.aiSettings = async () => fakeAiSettings({ ready: false });
    q<HTMLTextAreaElement>(m.root, ".ai-task").value = "go";
    byText(m.root, T.SEND).click();
    await settle();
    // The setup case needs more turns than the other: the rejection first, then a refresh that
    // reads the settings twice in a row.
    await settle();
    // The last line is checked because the user's own task "go" was logged before the failure.
    expect(lines(m.root).at(-1)).toBe(shown);
    // only "setup" draws the panel again (and finds no service ready)
    expect(q(m.root, ".ai-setup").hidden).toBe(message !== "setup");
  });
});

describe("events", () => {
  it("follows the running state, and ignores other conversations", async () => {
    const onRunning = vi.fn();
    const m = await mount(READY, { onRunning });
    const stop = byText(m.root, T.STOP);
    const status = q(m.root, ".ai-status");
    // This id differs from the panel's "t1", so the event is dropped before its kind is looked at.
    m.emit("other", { t: "state", running: true });
    expect(stop.hidden).toBe(true);
    m.emit("t1", { t: "state", running: true });
    expect([stop.hidden, q(m.root, "button[type=submit]").textContent, status.textContent]).toEqual([
      false,
      T.SEND_RUNNING,
      T.WORKING,
    ]);
    m.emit("t1", { t: "thinking" });
    expect(status.textContent).toBe(T.THINKING);
    stop.click();
    expect(m.calls).toContainEqual(["aiStop", "t1"]);
    m.emit("t1", { t: "done" });
    expect(status.textContent).toBe(T.DONE);
    // The end of the run also clears the status, so "done" is shown only until this event comes.
    m.emit("t1", { t: "state", running: false });
    expect([stop.hidden, status.textContent]).toEqual([true, ""]);
    // Just the two state events of this conversation reach the callback; the foreign one,
    // "thinking" and "done" add no call.
    expect(onRunning.mock.calls).toEqual([[true], [false]]);
  });

  it("shows say in the subset, info and error as plain text, and ignores unknown kinds", async () => {
    const m = await mount();
    m.emit("t1", { t: "say", text: "**ok** <b>x</b>" });
    m.emit("t1", { t: "info", text: "**not bold** <i>y</i>" });
    m.emit("t1", { t: "error", text: "<script>z</script>" });
    m.emit("t1", { t: "mystery", text: "never" });
    const log = q(m.root, ".ai-log");
    // The one bold element comes from the asterisks. The tags written in the messages stay visible
    // text in all three lines.
    expect(log.querySelectorAll("b").length).toBe(1);
    expect(log.querySelectorAll("i, script").length).toBe(0);
    expect(lines(m.root)).toEqual(["ok <b>x</b>", "**not bold** <i>y</i>", "<script>z</script>"]);
  });

  it("asks on a card and answers through the bridge; Allow all hides only that card's buttons", async () => {
    const m = await mount();
    m.emit("t1", { t: "tool", id: "s1", title: "Run", detail: "rm -rf /tmp/x", status: "ask" });
    const card = q(m.root, ".ai-card");
    expect(card.querySelector(".ai-detail")?.textContent).toBe("rm -rf /tmp/x");
    expect(q(card, ".ai-icon").textContent).toBe("⏸");
    expect(q(card, ".ai-approve").hidden).toBe(false);
    expect(q(m.root, ".ai-status").textContent).toBe(T.WAITING_OK);
    byText(card, T.ALLOW_ALL).click();
    // The card hides its buttons in the click handler itself, without waiting for the bridge to
    // answer.
    expect(q(card, ".ai-approve").hidden).toBe(true);
    expect(m.calls).toContainEqual(["aiApprove", "t1", "s1", "all"]);
    // "Allow all" is passed on to the back end and not remembered by the panel, so a later step
    // that still says "ask" shows its buttons again.
    m.emit("t1", { t: "tool", id: "s2", title: "Run", detail: "ls", status: "ask", sup: true });
    const second = m.root.querySelectorAll(".ai-card")[1] as HTMLElement;
    expect([second.classList.contains("sup"), q(second, ".ai-approve").hidden]).toEqual([true, false]);
    byText(second, T.DONT).click();
    expect(m.calls).toContainEqual(["aiApprove", "t1", "s2", false]);
  });

  it("updates a known card's status, output and image; an unknown id changes nothing", async () => {
    const m = await mount();
    m.emit("t1", {
      t: "tool",
      id: "s1",
      title: "Shot",
      status: "running",
      out: "first",
      image: "data:image/png;base64,AAAA",
    });
    const card = q(m.root, ".ai-card");
    const img = q<HTMLImageElement>(card, "img");
    // A new card is updated with status and output only, so the image stays hidden even though the
    // event carries a valid one.
    expect([q(card, ".ai-out").textContent, img.hidden]).toEqual(["first", true]);
    // Comparing the whole markup shows that an update for an id without a card leaves no trace,
    // neither a new card nor a changed status.
    const before = m.root.innerHTML;
    m.emit("t1", { t: "tool-update", id: "nope", status: "done", out: "x" });
    expect(m.root.innerHTML).toBe(before);
    // An image at a web address is refused and the picture stays hidden, while the status and
    // output of the same event are still taken.
    m.emit("t1", {
      t: "tool-update",
      id: "s1",
      status: "error",
      out: "<b>boom</b>",
      image: "https://evil.test/p.png",
    });
    expect([
      q(card, ".ai-icon").textContent,
      card.classList.contains("error"),
      q(card, ".ai-out").textContent,
    ]).toEqual(["✕", true, "<b>boom</b>"]);
    expect(img.hidden).toBe(true);
    // An unknown status empties the icon, and an empty output keeps the earlier text, so
    // "<b>boom</b>" remains.
    m.emit("t1", {
      t: "tool-update",
      id: "s1",
      status: "odd",
      out: "",
      image: "data:image/jpeg;base64,/9j/",
    });
    expect([q(card, ".ai-icon").textContent, q(card, ".ai-out").textContent, img.hidden]).toEqual([
      "",
      "<b>boom</b>",
      false,
    ]);
    expect(img.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/");
    img.click();
    expect(img.classList.contains("full")).toBe(true);
    // Each look is switched on or off by the new status, so "denied" clears what an earlier status
    // left. Output and image are absent here and stay as they were.
    m.emit("t1", { t: "tool-update", id: "s1", status: "denied" });
    expect([card.classList.contains("denied"), card.classList.contains("error")]).toEqual([true, false]);
  });

  it("shows a verdict's head, evidence and fix", async () => {
    const m = await mount();
    // Two of three pass, which gives the "2/3" in the head; one has no evidence, and one name
    // holds tags that must appear as text.
    const checks = [
      { requirement: "nginx runs", method: "systemctl is-active nginx", pass: true, evidence: "active" },
      { requirement: "port 443", method: "ss -ltn", pass: true },
      { requirement: "<b>cert</b>", method: "curl", pass: false, evidence: "expired" },
    ];
    m.emit("t1", {
      t: "verdict",
      verdict: "failed",
      checks,
      ran: 5,
      ms: 12_400,
      model: "m",
      summary: "Mostly.",
      fix: "Renew it.",
    });
    // The same checks under "verified": the details start closed and the fix is left out although
    // one is given.
    m.emit("t1", { t: "verdict", verdict: "verified", checks, summary: "Fine.", fix: "ignored" });
    const [failed, verified] = [...m.root.querySelectorAll(".ai-verdict")] as HTMLElement[];
    expect(q(failed as HTMLElement, ".ai-verdict-head").textContent).toBe(
      "🛡 Supervisor: ✕ Not verified — problems found 2/3 checks passed · 5 checks run · 12 s · m",
    );
    expect(failed?.classList.contains("bad")).toBe(true);
    expect(q<HTMLDetailsElement>(failed as HTMLElement, "details").open).toBe(true);
    expect([...(failed as HTMLElement).querySelectorAll(".ai-check b")].map((b) => b.textContent)).toEqual([
      "✓ nginx runs",
      "✓ port 443",
      "✕ <b>cert</b>",
    ]);
    expect(q(failed as HTMLElement, ".ai-fix").textContent).toBe("To fix: Renew it.");
    expect(q<HTMLDetailsElement>(verified as HTMLElement, "details").open).toBe(false);
    expect(verified?.querySelector(".ai-fix")).toBeNull();
    // With nothing but a verdict, the counts and the time fall back to zero and the model to
    // nothing, so the text ends with its separator.
    expect(verdictHead({ verdict: "x" })).toBe("0/0 checks passed · 0 checks run · 0 s · ");
  });
});

describe("the console", () => {
  it("is there only with a command runner, and shows output, error or (no output) with the exit code", async () => {
    expect((await mount()).root.querySelector(".ai-console")).toBeNull();
    // One outcome for each run below, taken from the front: no text at all, an error text with
    // code 2, and a rejected call.
    const results = [
      () => Promise.resolve({ code: 0, out: "", error: "" }),
      () => Promise.resolve({ code: 2, out: "", error: "denied" }),
      () => Promise.reject(new Error("Error invoking remote method 'x': Not connected.")),
    ];
    const onCommand = vi.fn(() => (results.shift() as () => Promise<{ code: number }>)());
    const m = await mount(READY, { onCommand, target: "desktop" });
    const box = q<HTMLTextAreaElement>(m.root, ".ai-cmd");
    expect(box.placeholder).toBe(T.CONSOLE_PLACEHOLDER.desktop);
    const out = q(m.root, ".ai-cmd-out");
    const run = byText(m.root, T.RUN);
    run.click();
    // The box is still empty, so the click ends before the runner is called.
    expect(onCommand).not.toHaveBeenCalled();
    box.value = " Get-Date ";
    q<HTMLInputElement>(m.root, ".ai-admin input").checked = true;
    run.click();
    // Checked without settling: the text is set in the click itself, before the result arrives.
    expect(out.textContent).toBe(T.RUNNING);
    await settle();
    expect(onCommand).toHaveBeenLastCalledWith("Get-Date", true);
    expect(out.textContent).toBe("(no output)\n[exit code 0]");
    // Running leaves the box as it is, so the same command goes out again and meets the next
    // result.
    run.click();
    await settle();
    expect(out.textContent).toBe("denied\n[exit code 2]");
    run.click();
    await settle();
    expect(out.textContent).toBe("Not connected.");
  });
});
