// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { NO_KEY_STEP_HOME } from "../bridge/secure.ts";
import { ID_DIGITS } from "../bridge/texts.ts";
import { $, type Mounted, mountHome, settle, submit, type } from "./testing.ts";

let m: Mounted;
afterEach(() => m?.home.stop());

const box = () => $<HTMLInputElement>("connect-id");
/**
 * Waits after the submit because the handler is asynchronous: a rejected openViewer reaches the
 * alert only later.
 */
const connect = async (text: string) => {
  type(box(), text);
  submit($<HTMLFormElement>("connect-form"));
  await settle();
};

describe("connect form", () => {
  // The rows cover a letter that is dropped, a tenth digit that is cut off, and an unfinished ID
  // whose last group is short.
  it.each([
    ["12a3456789", "123 456 789"],
    ["1234567890", "123 456 789"],
    ["12345", "123 45"],
  ])("groups %s as %s while typing", async (typed, shown) => {
    m = await mountHome();
    type(box(), typed);
    expect(box().value).toBe(shown);
  });

  it("keeps the caret behind the digit it was behind when a digit goes in the middle", async () => {
    m = await mountHome();
    type(box(), "123 456");
    // The user puts "9" after "1": the box holds "1923 456" with the caret after the 9.
    box().value = "1923 456";
    // Setting the value from code does not leave the caret where a user's typing would, so it is
    // placed by hand before the event.
    box().setSelectionRange(2, 2);
    box().dispatchEvent(new Event("input"));
    expect(box().value).toBe("192 345 6");
    // Two digits, 1 and 9, stood before the caret, so it goes behind the second digit of the new
    // text. The handler does this only while the box is the active element.
    expect(box().selectionStart).toBe(2);
  });

  it("refuses 8 digits with the alert and opens no viewer", async () => {
    m = await mountHome();
    await connect("12345678");
    expect(m.alerts).toEqual([ID_DIGITS]);
    expect(m.callsOf("openViewer")).toEqual([]);
  });

  it("opens the viewer with the digits and the remember switch", async () => {
    m = await mountHome();
    $<HTMLInputElement>("remember").checked = true;
    await connect("123 456 789");
    // The spaces are removed before the call, and the switch is read at submit time.
    expect(m.callsOf("openViewer")).toEqual([["123456789", true]]);
    expect(m.alerts).toEqual([]);
  });

  it("shows the bridge's failure without the back end's wrapper", async () => {
    m = await mountHome();
    m.rd.openViewer = () =>
      Promise.reject(new Error("Error invoking remote method 'openViewer': Error: No window"));
    await connect("123456789");
    expect(m.alerts).toEqual(["No window"]);
  });
});

describe("remember switch", () => {
  // In the test names %j prints the note in quotes, so the empty one stays visible.
  it.each([
    [true, false, ""],
    [false, true, NO_KEY_STEP_HOME],
  ])("with WebCrypto %s: disabled %s, note %j", async (keyStep, disabled, note) => {
    m = await mountHome({}, { keyStep });
    expect($<HTMLInputElement>("remember").disabled).toBe(disabled);
    expect($("remember-note").textContent).toBe(note);
    // With WebCrypto the code never touches the note, so its empty and hidden state has to come
    // from the markup; without it, setMessage shows the line.
    expect($("remember-note").hidden).toBe(note === "");
  });
});
