import { afterEach, describe, expect, it, vi } from "vitest";
import { HTTP_MAX_BYTES, httpText, isNativeShell } from "./platform-capacitor.ts";

afterEach(() => {
  // Runs after a failed test too, so the fake clock can't leak into later tests that need real
  // timers.
  vi.useRealTimers();
});

describe("httpText", () => {
  it("gives up after the time-out, aborting the request, even when fetch ignores the signal", async () => {
    vi.useFakeTimers();
    for (const honoursAbort of [true, false]) {
      let signal: AbortSignal | undefined;
      const never = (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => {
          signal = init.signal ?? undefined;
          if (honoursAbort) signal?.addEventListener("abort", () => reject(new Error("aborted")));
        });
      // Both outcomes are handled before the clock moves; otherwise the rejection would surface as
      // unhandled while the timers advance.
      const result = httpText(never, "https://r.test/rd/health", 6000).then(
        () => "answered",
        (e: Error) => e.message,
      );
      // Stops 1 ms short of the 6000 limit, so a time-out that fires early fails here.
      await vi.advanceTimersByTimeAsync(5999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatch(/time-out|aborted/);
      expect(signal?.aborted).toBe(true);
    }
  });

  it("yields the body of a 2xx answer and fails other statuses and oversized answers", async () => {
    const answer =
      (body: string, status = 200) =>
      async () =>
        new Response(body, { status });
    expect(await httpText(answer('{"ok":true}'), "u", 6000)).toBe('{"ok":true}');
    await expect(httpText(answer('{"ok":true}', 503), "u", 6000)).rejects.toThrow("HTTP 503");
    // One character past the limit, each a single byte in UTF-8.
    await expect(httpText(answer("x".repeat(HTTP_MAX_BYTES + 1)), "u", 6000)).rejects.toThrow(/too large/);
    await expect(httpText(() => Promise.reject(new TypeError("offline")), "u", 6000)).rejects.toThrow(
      "offline",
    );
  });
});

describe("isNativeShell", () => {
  it.each([
    ["a browser", {}, false],
    ["the Android shell", { androidBridge: {} }, true],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a page that only has other message handlers", { webkit: { messageHandlers: {} } }, false],
    ["a custom platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    [
      "a custom platform that is the web",
      { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} },
      false,
    ],
  ])("tells %s as Capacitor does", (_, win, native) => {
    expect(isNativeShell(win as unknown as Window)).toBe(native);
  });
});
