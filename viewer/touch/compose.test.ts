import { describe, expect, it } from "vitest";
import { compositionStep } from "./compose.ts";

/** What the remote ends up with after each report, typing into an empty field. */
function replay(reports: string[]): { typed: string; sent: number } {
  let remote: string[] = [];
  let composed = "";
  let sent = 0;
  for (const next of reports) {
    const { back, text } = compositionStep(composed, next);
    remote = remote.slice(0, remote.length - back).concat(Array.from(text));
    sent += back + Array.from(text).length;
    composed = next;
  }
  return { typed: remote.join(""), sent };
}

describe("compositionStep", () => {
  it.each([
    ["grows", ["h", "he", "hel"], "hel", 3],
    ["shrinks", ["hel", "he"], "he", 4],
    ["replaces its own text", ["teh", "the"], "the", 3 + 2 + 2],
    ["is cancelled", ["x", "xy", ""], "", 4],
    ["commits what it shows", ["hel", "hel"], "hel", 3],
    ["keeps a character of two code units whole", ["😀", "😀a", "a"], "a", 1 + 1 + 2 + 1],
  ])("%s", (_what, reports, typed, sent) => {
    expect(replay(reports as string[])).toEqual({ typed, sent });
  });

  it("sends only the tail after what still stands", () => {
    expect(compositionStep("hello", "help")).toEqual({ back: 2, text: "p" });
    expect(compositionStep("", "abc")).toEqual({ back: 0, text: "abc" });
  });
});
