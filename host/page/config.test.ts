/*
 * Checks that the fragment parser tidies good values and swaps each bad one for its default with a
 * single note, and that the relay address follows the page's scheme.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS, parseConfig, relayOf } from "./config.ts";

describe("host page settings", () => {
  it("reads every setting from the fragment", () => {
    // The ID loses its spaces, the name is trimmed after decoding, and the repeated cmd collapses
    // to one word.
    const { config, problems } = parseConfig(
      "#id=123 456 789&otp=abcd2345&name=%20Desk%20&path=relay&w=640&h=360&fps=30&screens=2&caps=cmd,cmd",
    );
    expect(problems).toEqual([]);
    expect(config).toEqual({
      id: "123456789",
      otp: "abcd2345",
      name: "Desk",
      path: "relay",
      w: 640,
      h: 360,
      fps: 30,
      screens: 2,
      caps: ["cmd"],
    });
  });

  it("uses the defaults for an empty fragment", () => {
    expect(parseConfig("")).toEqual({ config: { ...DEFAULTS, caps: [] }, problems: [] });
  });

  // Each row holds a fragment, the setting that must keep its default and the word its note starts
  // with. 1e3 fails because only digits are accepted.
  it.each([
    ["id=12345", "id", "id"],
    ["otp=", "otp", "otp"],
    ["name=%20", "name", "name"],
    ["path=webrtc", "path", "path"],
    ["w=8", "w", "w"],
    ["h=1e3", "h", "h"],
    ["fps=0", "fps", "fps"],
    ["fps=-5", "fps", "fps"],
    ["screens=9", "screens", "screens"],
    ["caps=CMD", "caps", "caps"],
    ["caps=a,b,c,d,e,f,g,h,i", "caps", "caps"],
  ])("ignores %s with a note, keeping the default", (fragment, key, word) => {
    const { config, problems } = parseConfig(fragment);
    // DEFAULTS has no id or otp, so those rows expect undefined.
    expect(config[key as keyof typeof config]).toEqual(
      { ...DEFAULTS, caps: [] }[key as keyof typeof DEFAULTS],
    );
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${word} `));
  });

  it("finds the relay at the page's own origin", () => {
    expect(relayOf({ protocol: "http:", host: "127.0.0.1:8080" })).toBe("ws://127.0.0.1:8080");
    expect(relayOf({ protocol: "https:", host: "example.test" })).toBe("wss://example.test");
  });
});
