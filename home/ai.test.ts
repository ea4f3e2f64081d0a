// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { AiSettings } from "../bridge/contract.ts";
import type { FakeAiInit } from "../bridge/fake-ai.ts";
import { FAKE_AI_ANSWER } from "../bridge/fake-ai.ts";
import * as T from "./ai-texts.ts";
import { $, change, type Mounted, mountHome, settle, submit } from "./testing.ts";

/**
 * Each test puts its own mounted screen here so that afterEach can stop it; the `?.` covers a
 * first mount that failed before anything was assigned.
 */
let m: Mounted;
afterEach(() => m?.home.stop());

const DESK = { mobile: false, ai: true };
/**
 * The default empty object still supplies a fake AI. To get a back end without readable AI
 * settings, a test calls mountHome itself and leaves `ai` out.
 */
const mount = (ai: FakeAiInit | undefined = {}) => mountHome({ state: DESK, ai });
const box = (id: string) => $<HTMLInputElement>(id);
/**
 * The message line as a pair of text and error flag, so that one comparison catches a right text
 * in the wrong colour.
 */
const msg = () => [$("ai-msg").textContent, $("ai-msg").classList.contains("error")];
/**
 * 19 characters without white space or scheme, so it passes the 16-character minimum at which
 * save() takes an address for a key.
 */
const KEY = "sk-abcdefghijklmnop";

/** A promise the test settles by hand, to look at the screen while an operation waits. */
function later<T>() {
  // A promise runs its executor at once, so both placeholders are replaced before later() returns;
  // they are there because the type checker cannot see that.
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the AI section", () => {
  it("is not there on the phone, which is never asked for AI settings", async () => {
    m = await mountHome();
    expect($("ai").hidden).toBe(true);
    expect(m.callsOf("aiSettings")).toEqual([]);
  });

  it("keeps its first texts when the settings cannot be read", async () => {
    m = await mountHome({ state: DESK });
    // The key box placeholder here is the page's own and differs from T.KEY_PASTE, which drawAi
    // would have set: finding it proves that no record was drawn.
    expect([$("ai").hidden, $("ai-status").textContent, box("ai-key").placeholder]).toEqual([
      false,
      T.STATUS_START,
      "Paste your API key here",
    ]);
    expect(m.callsOf("aiSettings")).toHaveLength(1);
    expect($("ai-msg").hidden).toBe(true);
  });

  const OPEN_ALL = "Open ✦ AI technician in a remote session, or ✦ AI DevOps in the SSH terminal.";
  // Each row gives a name, the settings laid over the fake's defaults, and only those drawn values
  // that matter to the row. The name gpt-test in some expected texts comes from those defaults.
  it.each<[string, Partial<AiSettings>, Record<string, unknown>]>([
    [
      "nothing saved",
      {},
      { status: T.STATUS_START, key: T.KEY_PASTE, remove: false, open: false, ready: false },
    ],
    [
      "a saved key",
      { hasKey: true, ready: true, model: "gpt-big", keysFor: ["openai"] },
      {
        status: `Ready: gpt-big on OpenAI. ${OPEN_ALL}`,
        key: T.KEY_SAVED,
        remove: true,
        model: "gpt-big",
        ready: true,
      },
    ],
    [
      "a service without a fixed address",
      { provider: "other", defBase: "" },
      { open: true, basePlaceholder: "https://…/v1" },
    ],
    ["a changed address", { base: "https://proxy.test/v1" }, { open: true, base: "https://proxy.test/v1" }],
    [
      "a local model",
      { provider: "local", ready: true },
      { key: T.KEY_NOT_NEEDED, status: `Ready: gpt-test on Local model. ${OPEN_ALL}` },
    ],
    [
      "the application's own AI, whatever hasKey says",
      { app: true, appName: "Host", hasKey: true, ready: true, defBase: "" },
      {
        keyRow: false,
        baseShown: false,
        remove: false,
        status: `Ready: gpt-test with Host's own AI settings (its Pellix API key). ${OPEN_ALL}`,
      },
    ],
    [
      "the application's own AI without its key",
      { app: true, appName: "Host", defBase: "" },
      { keyRow: false, status: T.statusAppSetup("Host") },
    ],
  ])("draws %s", async (_, settings, want) => {
    m = await mount({ settings });
    // Collects every drawn value in one object, with `hidden` turned round so that true means
    // shown in the rows above.
    const shown = {
      status: $("ai-status").textContent,
      key: box("ai-key").placeholder,
      remove: !$("ai-remove").hidden,
      open: $<HTMLDetailsElement>("ai-base-part").open,
      ready: $("ai").classList.contains("ready"),
      model: box("ai-model").value,
      base: box("ai-base").value,
      basePlaceholder: box("ai-base").placeholder,
      keyRow: !$("ai-key-row").hidden,
      baseShown: !$("ai-base-part").hidden,
    };
    // toMatchObject compares only the keys a row names, so a row says nothing about the others.
    expect(shown).toMatchObject(want);
    // Checked for every row, because drawAi rebuilds the list from the presets each time; the
    // order is that of the preset keys.
    const options = [...$<HTMLSelectElement>("ai-provider").options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ["openai", "OpenAI"],
      ["local", "Local model"],
      ["other", "Other"],
    ]);
  });

  it("takes a key pasted into the address box for the key, emptying the box before it saves", async () => {
    m = await mount();
    const seen: string[] = [];
    // The wrapper hands the patch on to the fake's own aiSave, so the call is still recorded and a
    // real record comes back to draw.
    const save = m.rd.aiSave;
    m.rd.aiSave = (patch) => {
      // Reads the box at the moment of the call. Looking only after the save would not do, since
      // drawing the returned record overwrites the box anyway.
      seen.push(box("ai-base").value);
      return save(patch);
    };
    box("ai-base").value = `  ${KEY} `;
    box("ai-model").value = " gpt-mine ";
    submit($<HTMLFormElement>("ai-form"));
    await settle();
    // The spaces around the key and the model are trimmed, and the address goes out empty because
    // its text was moved to `key`.
    expect(m.callsOf("aiSave")).toEqual([[{ model: "gpt-mine", base: "", mode: "approve", key: KEY }]]);
    expect(seen).toEqual([""]);
    expect(msg()).toEqual([T.KEY_MOVED + T.SAVED, false]);
    expect([box("ai-base").value, box("ai-key").value, box("ai-key").placeholder]).toEqual([
      "",
      "",
      T.KEY_SAVED,
    ]);
  });

  // Each row breaks one condition for moving the text: no white space, at least 16 characters
  // (this one has 15), and an empty key box. The third row uses a text that would otherwise be
  // moved, but a key already typed must not be overwritten.
  it.each([
    ["with a space", "sk-abcdefg hijklmnop", ""],
    ["of 15 characters", "sk-abcdefghijkl", ""],
    ["while the key box holds a key", KEY, "sk-other-key-123456"],
  ])("refuses an address without a scheme %s and saves nothing", async (_, base, key) => {
    m = await mount();
    box("ai-base").value = base;
    box("ai-key").value = key;
    submit($<HTMLFormElement>("ai-form"));
    await settle();
    expect(msg()).toEqual([T.BAD_ADDRESS, true]);
    expect(m.callsOf("aiSave")).toEqual([]);
    expect(box("ai-key").value).toBe(key);
  });

  // The scheme test ignores case. If it did not, these 21 characters without a space would pass
  // for a key and be moved out of the address box. The address is sent as typed, capitals
  // included.
  it("takes an address whose scheme is in capitals as an address", async () => {
    m = await mount();
    box("ai-base").value = "HTTPS://Proxy.test/v1";
    submit($<HTMLFormElement>("ai-form"));
    await settle();
    expect(m.callsOf("aiSave")).toEqual([
      [{ model: "gpt-test", base: "HTTPS://Proxy.test/v1", mode: "approve" }],
    ]);
    expect(msg()).toEqual([T.SAVED, false]);
  });

  it("tests after a key was moved: the note, then Testing…, then the note and the answer", async () => {
    m = await mount();
    // Holds the test call open, so the line can be read after the save has ended and before the
    // answer arrives.
    const answer = later<string>();
    m.rd.aiTest = () => answer.promise;
    box("ai-base").value = KEY;
    $("ai-test").click();
    await settle();
    // The save left KEY_MOVED + SAVED in the line; the Test button drops SAVED from the end and
    // puts TESTING in its place.
    expect(msg()).toEqual([T.KEY_MOVED + T.TESTING, false]);
    answer.resolve(FAKE_AI_ANSWER);
    await settle();
    expect(msg()).toEqual([`${T.KEY_MOVED}${T.IT_WORKS}${FAKE_AI_ANSWER}`, false]);
  });

  it("shows a failed test, cleaned, as an error; a failed save keeps the key box", async () => {
    m = await mount();
    m.rd.aiTest = () =>
      Promise.reject(
        new Error("Error invoking remote method 'aiTest': Error: The AI service refused the key (401): …"),
      );
    box("ai-key").value = KEY;
    $("ai-test").click();
    await settle();
    expect(msg()).toEqual(["The AI service refused the key (401): …", true]);

    // Now the save itself fails, so the Test button stops before aiTest, which would still reject
    // with the 401 text from above.
    m.rd.aiSave = () =>
      Promise.reject(
        new Error("Error invoking remote method 'aiSave': Error: An API key is one word, without spaces."),
      );
    box("ai-key").value = "bad key";
    $("ai-test").click();
    await settle();
    expect(msg()).toEqual(["An API key is one word, without spaces.", true]);
    // save() empties the key box only after a successful answer, so a refused key stays there to
    // be corrected.
    expect(box("ai-key").value).toBe("bad key");
  });

  it("says the key must be pasted again when the back end dropped it for a new address", async () => {
    m = await mount({ settings: { hasKey: true, keysFor: ["openai"] } });
    const save = m.rd.aiSave;
    // Imitates a back end that drops the key: the empty `key` comes after the spread and wins, so
    // the fake removes its key, and keyDropped is added to the record it returns.
    m.rd.aiSave = async (patch) =>
      ({ ...(await save({ ...patch, key: "" })), keyDropped: true }) as AiSettings;
    box("ai-base").value = "https://elsewhere.test/v1";
    submit($<HTMLFormElement>("ai-form"));
    await settle();
    expect(msg()).toEqual([T.KEY_DROPPED + T.SAVED, false]);
    expect([box("ai-key").placeholder, $("ai-remove").hidden]).toEqual([T.KEY_PASTE, true]);
  });

  it("loads the models as suggestions and keeps what the model box holds", async () => {
    m = await mount({ models: ["a-1", "b-2", "c-3"] });
    // Typed but not saved. Loading fills only the suggestion list and draws no record, so this
    // text must survive.
    box("ai-model").value = "mine";
    $("ai-load").click();
    await settle();
    expect([...$("ai-models").querySelectorAll("option")].map((o) => o.value)).toEqual(["a-1", "b-2", "c-3"]);
    expect([msg(), box("ai-model").value]).toEqual([
      ["3 models: click the Model box to choose.", false],
      "mine",
    ]);

    // This message has no second "Error:" after the wrapper, unlike the ones in the failed test
    // and save above; clean must cope with both forms.
    m.rd.aiModels = () =>
      Promise.reject(
        new Error("Error invoking remote method 'aiModels': Paste the API key for OpenAI first."),
      );
    $("ai-load").click();
    await settle();
    expect(msg()).toEqual(["Paste the API key for OpenAI first.", true]);
  });

  it("saves the service and the supervisor at once, and puts a switch back when that fails", async () => {
    m = await mount();
    change($<HTMLSelectElement>("ai-provider"), "other");
    await settle();
    // A service change sends the provider alone, so unsaved text in the other boxes is not saved
    // with it.
    expect(m.callsOf("aiSave")).toEqual([[{ provider: "other" }]]);
    expect([$<HTMLDetailsElement>("ai-base-part").open, $("ai-msg").hidden]).toEqual([true, true]);

    change(box("ai-supervisor"), false);
    await settle();
    expect([msg(), box("ai-supervisor").checked]).toEqual([[T.SUPERVISOR_OFF, false], false]);

    // The last drawn record has the supervisor off. The switch is turned on, the save fails, and
    // undo() draws that record again, so the box ends unchecked.
    m.rd.aiSave = () => Promise.reject(new Error("disk full"));
    change(box("ai-supervisor"), true);
    await settle();
    expect([msg(), box("ai-supervisor").checked]).toEqual([["disk full", true], false]);
  });

  it("removes the key only after a yes", async () => {
    m = await mount({ settings: { hasKey: true, keysFor: ["openai"] } });
    m.answer.yes = false;
    $("ai-remove").click();
    await settle();
    expect(m.callsOf("aiSave")).toEqual([]);
    m.answer.yes = true;
    $("ai-remove").click();
    await settle();
    expect(m.questions).toEqual([T.REMOVE_KEY, T.REMOVE_KEY]);
    // An empty `key` is the order to remove it. save() leaves `key` out when its box is empty, so
    // an ordinary save cannot remove a key by accident.
    expect(m.callsOf("aiSave")).toEqual([[{ key: "" }]]);
    expect([msg(), $("ai-remove").hidden]).toEqual([[T.KEY_REMOVED, false], true]);
  });
});
