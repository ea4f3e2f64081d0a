/*
 * Checks that clean strips the remote-call wrapper from Errors and strings, and still returns a
 * string for values that are not Errors. Both tables hold rows of title, input and expected text,
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { clean } from "./clean.ts";

/**
 * Ends after the colon and space, without "Error: ", so each row decides whether that prefix
 * follows.
 */
const W = (name: string) => `Error invoking remote method '${name}': `;

describe("clean", () => {
  // The wrapper match is lazy and ends at the first quote, colon and space in sequence, so the
  // quote in "it's: odd name" does not end it early.
  it.each([
    [
      "wrapper, Error: and a text gives the text",
      new Error(`${W("setPassword")}Error: Too short.`),
      "Too short.",
    ],
    ["wrapper without Error:", new Error(`${W("aiTest")}No key.`), "No key."],
    ["only one Error: goes with the wrapper", new Error(`${W("aiTest")}Error: Error: x`), "Error: x"],
    ["Error: without the wrapper is kept whole", new Error("Error: x"), "Error: x"],
    ["a wrapper not at the start is kept", new Error(`Failed: ${W("a")}x`), `Failed: ${W("a")}x`],
    ["a name with quotes, colons and spaces", new Error(`${W("it's: odd name")}Error: done`), "done"],
    ["an empty name", new Error(`${W("")}gone`), "gone"],
    ["a wrapped empty message", new Error(W("sshOpen")), ""],
    ["a string is taken as the message", `${W("sshOpen")}Error: password-needed`, "password-needed"],
    ["a plain string", "cancelled", "cancelled"],
  ])("%s", (_, input, want) => {
    expect(clean(input)).toBe(want);
  });

  // A numeric message is passed over, so that record goes through String instead.
  it.each([
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["an error-like record from another realm", { message: `${W("x")}Error: far` }, "far"],
    ["a record whose message is not text", { message: 7 }, "[object Object]"],
    ["an object with a null prototype", Object.create(null), "[object Object]"],
    [
      "an object whose toString throws",
      {
        // String(error) calls this, and its throw sends clean to the Object.prototype.toString
        // fallback.
        toString() {
          throw new Error("no");
        },
      },
      "[object Object]",
    ],
  ])("non-Error value: %s", (_, input, want) => {
    expect(clean(input)).toBe(want);
  });
});
