// @vitest-environment happy-dom
import { Preferences } from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { capacitorPlatform } from "./platform-capacitor.ts";

describe("settings storage in a browser", () => {
  it("is the preferences plugin's own place: what either writes, the other reads", async () => {
    // This window has no shell bridge on it, so the platform picks the browser storage:
    // `written-here` lands in localStorage as `CapacitorStorage.written-here`.
    const storage = capacitorPlatform(window).storage;
    await Preferences.set({ key: "written-by-plugin", value: "a" });
    expect(await storage?.get("written-by-plugin")).toBe("a");
    await storage?.set("written-here", "b");
    expect((await Preferences.get({ key: "written-here" })).value).toBe("b");
    // A missing key reads as null, as localStorage's `getItem` gives it, not as undefined or a
    // failure.
    expect(await storage?.get("never-written")).toBeNull();
  });
});
