// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakeBridge } from "../bridge/fake.ts";
import { $, loadMarkup, settle } from "./testing.ts";
import { NO_BRIDGE, START_FAILED } from "./texts.ts";

const g = globalThis as { rd?: unknown; rdReady?: unknown };

beforeEach(() => {
  // main.ts starts as a side effect of its import. Without the reset, the second test's import
  // would return the cached module and nothing would run.
  vi.resetModules();
  loadMarkup();
});
afterEach(() => {
  delete g.rd;
  delete g.rdReady;
});

describe("start-up", () => {
  it("starts on the bridge that is there", async () => {
    const { rd, calls } = makeFakeBridge();
    g.rd = rd;
    await import("./main.ts");
    await settle();
    // The order matters: subscribing before the first read means a change in between is not
    // missed.
    expect(calls.map((c) => c.op)).toEqual(["onState", "state"]);
    expect(document.body.classList.contains("phone")).toBe(true);
  });

  it("waits for rdReady before it touches the bridge", async () => {
    let ready: () => void = () => {};
    g.rdReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    await import("./main.ts");
    await settle();
    expect($("fatal").hidden).toBe(true);

    const { rd, calls } = makeFakeBridge();
    // rd must be in place before ready(), because main.ts reads it as soon as the promise settles.
    g.rd = rd;
    ready();
    await settle();
    expect(calls.map((c) => c.op)).toEqual(["onState", "state"]);
  });

  it.each([
    ["no bridge at all", () => undefined, START_FAILED + NO_BRIDGE],
    [
      "a bridge that fails to load",
      () => Promise.reject(new Error("storage refused")),
      `${START_FAILED}storage refused`,
    ],
  ])("says so when there is %s", async (_, ready, shown) => {
    // undefined is not thenable, so bridge() goes straight to the missing rd; the rejection
    // instead leaves through its await. Both end in main's catch.
    g.rdReady = ready();
    await import("./main.ts");
    await settle();
    expect([$("fatal").hidden, $("fatal").textContent]).toEqual([false, shown]);
  });
});
