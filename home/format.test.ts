/*
 * Pins the rounding limits of ago, and the digit grouping and caret placement the connect box
 * relies on.
 */
import { describe, expect, it } from "vitest";
import { ago, caretAfterDigits, groupDigits } from "./format.ts";

const NOW = Date.UTC(2024, 4, 1, 12);
const MIN = 60_000;

describe("ago", () => {
  // Rounding picks the unit: 30 s is 0.5 min and becomes 1, and 1439 min stays below the day
  // limit, giving 24 h, while 1440 moves to days.
  it.each([
    ["no time", 0, ""],
    ["29 s ago", NOW - 29_000, "just now"],
    ["in the future", NOW + 3_600_000, "just now"],
    ["30 s ago, rounded up to a minute", NOW - 30_000, "1 min ago"],
    ["59 min ago", NOW - 59 * MIN, "59 min ago"],
    ["90 min ago", NOW - 90 * MIN, "2 h ago"],
    ["23 h 59 min ago", NOW - 1439 * MIN, "24 h ago"],
    ["exactly 24 h ago", NOW - 1440 * MIN, "1 days ago"],
    ["10 days ago", NOW - 10 * 1440 * MIN, "10 days ago"],
  ])("%s", (_, t, words) => {
    expect(ago(t, NOW)).toBe(words);
  });
});

describe("groupDigits", () => {
  it.each([
    ["12a3456789", "123 456 789"],
    ["1234567890", "123 456 789"],
    ["123 456 789", "123 456 789"],
    ["1234", "123 4"],
    ["abc", ""],
  ])("%s → %s", (raw, grouped) => {
    expect(groupDigits(raw)).toBe(grouped);
  });

  it("puts the caret behind the same digit after grouping", () => {
    // The fourth digit sits at index 4, after the space, so the caret goes to 5.
    expect(caretAfterDigits("123 456 789", 4)).toBe(5);
    expect(caretAfterDigits("123 456 789", 3)).toBe(3);
    expect(caretAfterDigits("123 4", 0)).toBe(0);
  });
});
