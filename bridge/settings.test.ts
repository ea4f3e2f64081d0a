/*
 * Checks the two readers of outside text behind the settings: the device model taken from the
 * browser identification, and the stored record laid over defaults. Both must give a usable result
 * for any malformed input listed here, rather than throw.
 */
import { describe, expect, it } from "vitest";
import { defaults, mergeSettings, modelFromUserAgent } from "./settings.ts";

describe("modelFromUserAgent", () => {
  // The last row captures a single blank, which trimming turns into the empty string.
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36", "SM-G991B"],
    ["Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; Nexus 5 Build/KOT49H) AppleWebKit/534.30", "Nexus 5"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile", "K"],
    ["Mozilla/5.0 (Linux; ANDROID 12; Pixel 6 Pro build/SQ3A) x", "Pixel 6 Pro"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", ""],
    ["Mozilla/5.0 (Linux; Android 14;  ) AppleWebKit", ""],
  ])("%s", (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe("mergeSettings", () => {
  const base = defaults("wss://b.test/rd/ws", "Pixel");

  it("keeps well-formed recent computers and drops the rest", () => {
    // A wrong-typed name or last costs only that field, while an id that is not nine digits costs
    // the entry. The 80-character name is cut to 60.
    const stored = {
      saved: [
        { id: "123456789", name: 7, last: "yesterday", pw: "s1:x", note: "kept" },
        { id: "12345" },
        "garbage",
        null,
        { id: "987654321", name: "n".repeat(80), last: 5 },
      ],
    };
    expect(mergeSettings(JSON.stringify(stored), base).saved).toEqual([
      { id: "123456789", pw: "s1:x", note: "kept" },
      { id: "987654321", name: "n".repeat(60), last: 5 },
    ]);
  });

  it("keeps at most 50 recent computers from whatever was stored", () => {
    // Ids run from 100000000 to 100000079, all valid, so only the cap drops entries.
    const saved = Array.from({ length: 80 }, (_, i) => ({ id: String(100000000 + i) }));
    expect(mergeSettings(JSON.stringify({ saved }), base).saved).toHaveLength(50);
  });

  it.each([["null"], ["[1,2]"], ['"text"'], ["{broken"], [""]])("gives the defaults for %s", (text) => {
    expect(mergeSettings(text, base)).toEqual(base);
  });
});
